// The stand-in service's rentals and payments: the orders that "buy-media" opens, the payments the
// gateway's return settles, and the running rentals that the title answers, "active-contents" and
// "all-payments" read. In memory only, like the rest of the service's state.
import { randomBytes } from 'node:crypto';

/** What a rental covers: one video (a movie or an episode) or a whole series. */
export type PayableKind = 'Video' | 'Series';

/** The title an order is for, as the catalogue listed it when the order was made. */
export interface PayableTitle {
  kind: PayableKind;
  id: number;
  /** The title's record as the catalogue gives it (the history's `payable`). */
  record: Record<string, unknown>;
  /** Days the rental lasts once paid. */
  validityDays: number;
}

/** An order that "buy-media" opened and the gateway has not settled yet (or settled). */
export interface Order {
  /** The gateway's identifier of the order ("order_…"). */
  orderId: string;
  /** The service's identifier of the pending payment. */
  paymentId: string;
  userId: number;
  payable: PayableTitle;
  /** Picture width of the rented quality. */
  resolution: number;
  /** Price in rupees. */
  amount: number;
  currency: 'INR';
  createdAt: string;
  /** Pending until the gateway's return settles it, once. */
  status: 'pending' | 'paid' | 'failed';
}

/** A settled payment: a row of the user's payments history. */
export interface RecordedPayment {
  /** Same as the order's `paymentId`. */
  id: string;
  orderId: string;
  userId: number;
  kind: PayableKind;
  payableId: number;
  payable: Record<string, unknown>;
  resolution: number;
  /** Rupees. */
  amount: number;
  currency: 'INR';
  status: 'paid' | 'failed';
  /** ISO date-time of the payment; null for a failed one. */
  paid_at: string | null;
  /** ISO date-time at which the rental ends; null for a failed one. */
  expires_at: string | null;
  /** The gateway's reason, for a failed payment. */
  error_description: string | null;
}

export interface NewOrder {
  userId: number;
  payable: PayableTitle;
  resolution: number;
  amount: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const newId = (prefix: string) => `${prefix}_${randomBytes(8).toString('hex')}`;

/**
 * Orders and payments of every user. `now` is the clock rentals are counted by (tests pass their
 * own). A payment is settled once: a second return for the same order changes nothing.
 */
export class PaymentsStore {
  private readonly orders = new Map<string, Order>();
  private readonly payments: RecordedPayment[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  createOrder(input: NewOrder): Order {
    const order: Order = {
      orderId: newId('order'),
      paymentId: newId('pay'),
      userId: input.userId,
      payable: input.payable,
      resolution: input.resolution,
      amount: input.amount,
      currency: 'INR',
      createdAt: new Date(this.now()).toISOString(),
      status: 'pending',
    };
    this.orders.set(order.orderId, order);
    return order;
  }

  order(orderId: string): Order | undefined {
    return this.orders.get(orderId);
  }

  /** A user's orders, newest first. */
  ordersOf(userId: number): Order[] {
    return [...this.orders.values()].filter((o) => o.userId === userId).reverse();
  }

  /**
   * Records the gateway's outcome of a pending order. Returns the recorded payment, or undefined when
   * the order is unknown or already settled.
   */
  settle(orderId: string, outcome: { paid: true } | { paid: false; reason: string }): RecordedPayment | undefined {
    const order = this.orders.get(orderId);
    if (!order || order.status !== 'pending') return undefined;
    return this.record(order, this.now(), outcome.paid ? undefined : outcome.reason);
  }

  /** Records a paid rental directly (seed data and tests), paid at `paidAt` (now by default). */
  addPaid(input: NewOrder & { paidAt?: number }): RecordedPayment {
    return this.record(this.createOrder(input), input.paidAt ?? this.now(), undefined);
  }

  /** Settles an order: paid when `failure` is undefined, otherwise failed for that reason. */
  private record(order: Order, at: number, failure: string | undefined): RecordedPayment {
    const paid = failure === undefined;
    order.status = paid ? 'paid' : 'failed';
    const payment: RecordedPayment = {
      id: order.paymentId,
      orderId: order.orderId,
      userId: order.userId,
      kind: order.payable.kind,
      payableId: order.payable.id,
      payable: order.payable.record,
      resolution: order.resolution,
      amount: order.amount,
      currency: order.currency,
      status: paid ? 'paid' : 'failed',
      paid_at: paid ? new Date(at).toISOString() : null,
      expires_at: paid ? new Date(at + order.payable.validityDays * DAY_MS).toISOString() : null,
      error_description: paid ? null : failure,
    };
    this.payments.push(payment);
    return payment;
  }

  /** A user's settled payments, newest first. */
  paymentsOf(userId: number): RecordedPayment[] {
    return this.payments.filter((p) => p.userId === userId).reverse();
  }

  /** A user's paid rentals that have not ended yet, newest first. */
  activeRentals(userId: number): RecordedPayment[] {
    const now = this.now();
    return this.paymentsOf(userId).filter((p) => p.status === 'paid' && p.expires_at !== null && Date.parse(p.expires_at) > now);
  }

  /** The user's running rental of one title, if any (the newest when there are several). */
  activeRental(userId: number, kind: PayableKind, id: number): RecordedPayment | undefined {
    return this.activeRentals(userId).find((p) => p.kind === kind && p.payableId === id);
  }
}

/** A rental as a title's `paymentInfo`. */
export function paymentInfo(payment: RecordedPayment): { resolution: number; paid_at: string | null; expires_at: string | null } {
  return { resolution: payment.resolution, paid_at: payment.paid_at, expires_at: payment.expires_at };
}
