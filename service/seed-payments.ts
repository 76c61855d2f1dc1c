// A short rental history for a person trying the client, so the account screens have something to
// show: rentals that ran out, one that failed, and a few still running (an episode, a whole series,
// a movie). Tests start from an empty history and make their own.
import { findEpisode, findMovie, findSeries, typeOf, type SeedTitle } from './catalogue.js';
import type { PayableKind } from './payments.js';
import type { ServiceState } from './state.js';

const RESOLUTIONS = [1920, 1280, 800, 640] as const;
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

interface SeedRental {
  kind: PayableKind;
  id: number;
  resolution: (typeof RESOLUTIONS)[number];
  /** How long before now it was paid. */
  ago: number;
  /** The gateway's reason, for a payment that failed. */
  failed?: string;
}

// Oldest first: the history lists the newest first.
const HISTORY: SeedRental[] = [
  { kind: 'Video', id: 2, resolution: 1280, ago: 40 * DAY },
  { kind: 'Video', id: 101, resolution: 800, ago: 20 * DAY },
  { kind: 'Video', id: 7, resolution: 1920, ago: 6 * DAY, failed: 'Card declined by the bank' },
  { kind: 'Video', id: 50101, resolution: 1280, ago: 2 * DAY },
  { kind: 'Series', id: 502, resolution: 800, ago: DAY },
  { kind: 'Video', id: 5, resolution: 1280, ago: 3 * HOUR },
  { kind: 'Video', id: 50103, resolution: 640, ago: HOUR },
];

const find = (state: ServiceState, rental: SeedRental): SeedTitle | undefined =>
  rental.kind === 'Series' ? findSeries(state.catalogue, rental.id) : (findMovie(state.catalogue, rental.id) ?? findEpisode(state.catalogue, rental.id));

/**
 * Gives the user the seed history unless the user has payments already. Returns how many payments
 * it recorded.
 */
export function seedPaymentHistory(state: ServiceState, userId = 1, now = Date.now()): number {
  if (state.payments.paymentsOf(userId).length > 0) return 0;
  let recorded = 0;
  for (const rental of HISTORY) {
    const record = find(state, rental);
    if (!record) continue;
    const type = typeOf(record);
    const payable = {
      kind: rental.kind,
      id: record.id,
      record: { id: record.id, title: record.title, ...(type ? { type } : {}) },
      validityDays: record.purchase_expires_after > 0 ? record.purchase_expires_after : 1,
    };
    // The quality asked for, or the next lower one the title is offered at.
    const offered = RESOLUTIONS.filter((r) => r <= rental.resolution).find((r) => Number(record[`cost_${r}`]) > 0);
    if (offered === undefined) continue;
    const order = { userId, payable, resolution: offered, amount: Number(record[`cost_${offered}`]) };
    if (rental.failed) {
      const pending = state.payments.createOrder(order);
      state.payments.settle(pending.orderId, { paid: false, reason: rental.failed });
    } else {
      state.payments.addPaid({ ...order, paidAt: now - rental.ago });
    }
    recorded += 1;
  }
  return recorded;
}
