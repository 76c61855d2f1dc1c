/*
 * Checks the life of a rental order and the lookup of playback locks, both against fixed times.
 * The payments store reads its time from a clock the tests can move, so expiry is reached without
 * waiting. Lock lookups are given the current time as an argument instead. Each test builds its
 * own store or lock table, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { PaymentsStore, type PayableTitle } from './payments.js';
import { lockOn, lockStatus, type LockTable } from './locks.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The movie and the series share id 7 on purpose, so a lookup that ignored the kind would confuse
 * them.
 */
const movie: PayableTitle = { kind: 'Video', id: 7, record: { id: 7, title: 'Rain' }, validityDays: 3 };
const series: PayableTitle = { kind: 'Series', id: 7, record: { id: 7, title: 'Hills' }, validityDays: 10 };

/**
 * The store calls back for the time, so changing `clock.now` later moves it for a store that
 * already exists.
 */
function store(start = Date.parse('2026-01-01T00:00:00Z')) {
  const clock = { now: start };
  return { clock, payments: new PaymentsStore(() => clock.now) };
}

describe('PaymentsStore', () => {
  it('settles an order once; a second return for it changes nothing', () => {
    const { payments } = store();
    const order = payments.createOrder({ userId: 1, payable: movie, resolution: 1280, amount: 149 });
    expect(order.status).toBe('pending');
    const paid = payments.settle(order.orderId, { paid: true });
    // Three days of validity from 1 January end on 4 January at the same hour.
    expect(paid).toMatchObject({ status: 'paid', paid_at: '2026-01-01T00:00:00.000Z', expires_at: '2026-01-04T00:00:00.000Z' });
    // A late failure must not overturn a payment; undefined tells the caller that nothing was
    // settled.
    expect(payments.settle(order.orderId, { paid: false, reason: 'late' })).toBeUndefined();
    expect(payments.paymentsOf(1)).toHaveLength(1);
    expect(payments.settle('order_unknown', { paid: true })).toBeUndefined();
  });

  it('counts only paid, unexpired rentals of the same kind and id as running', () => {
    const { clock, payments } = store();
    const failed = payments.createOrder({ userId: 1, payable: movie, resolution: 640, amount: 49 });
    payments.settle(failed.orderId, { paid: false, reason: 'Card declined' });
    // The failed order stays in the payment history but gives no rental.
    expect(payments.activeRental(1, 'Video', 7)).toBeUndefined();
    expect(payments.paymentsOf(1)[0]).toMatchObject({ status: 'failed', paid_at: null, expires_at: null, error_description: 'Card declined' });

    payments.addPaid({ userId: 1, payable: movie, resolution: 1920, amount: 199 });
    expect(payments.activeRental(1, 'Video', 7)?.resolution).toBe(1920);
    // A series with the same id is another title; another user has no rental.
    expect(payments.activeRental(1, 'Series', 7)).toBeUndefined();
    expect(payments.activeRental(2, 'Video', 7)).toBeUndefined();

    // Moves the clock exactly to the movie's expiry, so this also pins the boundary: a rental has
    // ended at that very instant.
    clock.now += 3 * DAY;
    expect(payments.activeRental(1, 'Video', 7)).toBeUndefined();
    payments.addPaid({ userId: 1, payable: series, resolution: 800, amount: 99 });
    // The series was paid after the clock moved, so its ten days are still running while the
    // movie's three are over.
    expect(payments.activeRentals(1).map((p) => p.kind)).toEqual(['Series']);
  });
});

describe('locks', () => {
  it('finds the unexpired lock of the user on a video, from any device', () => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    // At the chosen time the first lock has an hour left and the second ended an hour ago.
    const locks: LockTable = new Map([
      ['dev-a', new Map([['5', { deviceId: 'dev-a', deviceName: 'Office-PC', deviceType: 'Desktop', userId: 1, expiresAt: '2026-01-01T01:00:00Z' }]])],
      ['dev-b', new Map([['6', { deviceId: 'dev-b', deviceName: 'Old', deviceType: 'Desktop', userId: 1, expiresAt: '2025-12-31T23:00:00Z' }]])],
    ]);
    // The table is keyed by text, so asking for the number 5 also shows that the id is converted
    // before the lookup.
    expect(lockStatus(lockOn(locks, 1, 5, now)!)).toEqual({ device_name: 'Office-PC', device_type: 'Desktop', lock_until: '2026-01-01T01:00:00Z' });
    expect(lockOn(locks, 1, 6, now)).toBeUndefined();
    // Video 5 is locked, but by user 1, so user 2 gets nothing.
    expect(lockOn(locks, 2, 5, now)).toBeUndefined();
  });
});
