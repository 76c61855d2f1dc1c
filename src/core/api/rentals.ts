// Renting: the order that the payment gateway's checkout is opened with.
import type { Id, RentalOrder, RentKind } from '../types';
import { AnswerShapeError, isRecord, post } from './shared';

const REQUIRED: readonly (keyof RentalOrder)[] = ['key', 'amount', 'currency', 'order_id', 'payment_id', 'base_url'];
const OPTIONAL: readonly (keyof RentalOrder)[] = ['name', 'phone', 'email'];

const asText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;

function isHttpAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}

/**
 * An order as the checkout needs it: every field as text. Without one of the order's own fields,
 * or without a plain web address to end the checkout under, there is no checkout to open.
 */
export function toRentalOrder(body: unknown): RentalOrder {
  if (!isRecord(body)) throw new AnswerShapeError('no rental order');
  const order: Partial<RentalOrder> = {};
  for (const field of REQUIRED) {
    const value = asText(body[field]);
    if (value === undefined || value.trim() === '') throw new AnswerShapeError(`rental order without ${field}`);
    order[field] = value;
  }
  for (const field of OPTIONAL) order[field] = asText(body[field]) ?? '';
  if (!isHttpAddress(order.base_url!)) throw new AnswerShapeError('rental order without a web address');
  return order as RentalOrder;
}

export const rentalsApi = {
  buyMedia: async (type: RentKind, id: Id, resolution: number) => toRentalOrder(await post<unknown>('buy-media', { type, id, resolution })),
};
