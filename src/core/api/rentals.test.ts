/*
 * Checks the two readers behind renting and title pages, `toRentalOrder` and `toTitle`, with plain
 * values. An order is refused as a whole when a needed field is unusable, whereas a title needs
 * only a valid id and has its unusable parts emptied or dropped.
 */
import { describe, expect, it } from 'vitest';
import { toRentalOrder } from './rentals';
import { AnswerShapeError } from './shared';
import { toTitle } from './titles';

/**
 * A complete order that the refusal cases copy with one field spoiled, so each of those failures
 * has a single cause. Its number fields and null phone also exercise the conversion to text.
 */
const ORDER = { key: 'k', amount: 14950, currency: 'INR', order_id: 'o1', name: 'N', phone: null, email: 'e@x', payment_id: 7, base_url: 'http://svc.test' };

describe('the rental order', () => {
  it('gives every field as text; a missing name, phone or e-mail is empty', () => {
    expect(toRentalOrder(ORDER)).toEqual({ ...ORDER, amount: '14950', phone: '', payment_id: '7' });
  });

  it.each([
    ['no body', ''],
    ['a list', [ORDER]],
    ['no order id', { ...ORDER, order_id: undefined }],
    ['an empty key', { ...ORDER, key: ' ' }],
    ['an amount that is no number', { ...ORDER, amount: Number.NaN }],
    ['no base address', { ...ORDER, base_url: null }],
    ['a base address of another scheme', { ...ORDER, base_url: 'javascript:alert(1)' }],
    ['a base address with a query', { ...ORDER, base_url: 'http://svc.test/?x=payment-status' }],
  ])('is refused with %s', (_what, body) => {
    expect(() => toRentalOrder(body)).toThrow(AnswerShapeError);
  });
});

describe('a title answer', () => {
  it('keeps only records as rentals, locks, genres and episodes', () => {
    // A video without an id is dropped, but one whose `lockStatus` is a bare text stays, with the
    // lock set to null.
    const title = toTitle({
      id: 5,
      genres: [{ title: 'Drama' }, 'Thriller', null],
      paymentInfo: 'yes',
      videos: [{ id: 1, paymentInfo: { resolution: 800 }, lockStatus: 'locked' }, null, { title: 'no id' }, { id: 2, lockStatus: { device_name: 'PC' } }],
    });
    expect(title.genres).toEqual([{ title: 'Drama' }]);
    expect(title.paymentInfo).toBeNull();
    expect(title.videos).toEqual([
      { id: 1, paymentInfo: { resolution: 800 }, lockStatus: null },
      { id: 2, paymentInfo: null, lockStatus: { device_name: 'PC' } },
    ]);
    expect(toTitle({ id: 6, videos: 'none' }).videos).toEqual([]);
    expect(toTitle({ id: 6 }).genres).toEqual([]);
  });

  it.each([[null], [[]], [{}], [{ id: '' }], [{ id: {} }], ['<html>']])('is refused without an id: %j', (body) => {
    expect(() => toTitle(body)).toThrow(AnswerShapeError);
  });
});
