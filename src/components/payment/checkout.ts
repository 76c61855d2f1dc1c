// The embedded checkout, apart from any screen: the request the gateway's checkout is opened with,
// and the reading of the address at which it ends.
import type { RentalOrder } from '../../core/types';

export const CHECKOUT_PATH = '/v1/checkout/embedded';
export const CHECKOUT_FORM_ID = 'razorpay-form';
export const FORM_CONTAINER_ID = 'rzp-embedded-form-container';
export const MERCHANT_NAME = 'Kestro Redo';
export const LOGO_PATH = '/kestro-logo';
export const CALLBACK_PATH = '/api/payment-callback';
export const PAYMENT_STATUS_PATH = '/payment-status';

const trimSlash = (address: string) => address.replace(/\/+$/, '');

/** The gateway's embedded-checkout address under its API host. */
export function checkoutEndpoint(gatewayApiHost: string): string {
  return trimSlash(gatewayApiHost) + CHECKOUT_PATH;
}

/** The eleven fields of the checkout request, in the order the gateway reads them. */
export function checkoutFields(order: RentalOrder, logoHost: string): [string, string][] {
  return [
    ['key_id', order.key],
    ['amount', order.amount],
    ['currency', order.currency],
    ['order_id', order.order_id],
    ['name', MERCHANT_NAME],
    ['image', trimSlash(logoHost) + LOGO_PATH],
    ['prefill[name]', order.name],
    ['prefill[contact]', order.phone],
    ['notes[kestro_payment_id]', order.payment_id],
    ['prefill[email]', order.email],
    ['callback_url', order.base_url + CALLBACK_PATH],
  ];
}

/**
 * Writes the checkout request as a hidden form into `container`, replacing what it held. Names and
 * values are set as DOM properties, never as markup, so the form holds exactly the order's values.
 */
export function writeCheckoutForm(container: HTMLElement, action: string, fields: [string, string][]): void {
  const doc = container.ownerDocument;
  const form = doc.createElement('form');
  form.id = CHECKOUT_FORM_ID;
  form.method = 'POST';
  form.action = action;
  for (const [name, value] of fields) {
    const input = doc.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.appendChild(input);
  }
  container.replaceChildren(form);
}

/** The name–value pairs of a form's fields, in their order. */
export function formFields(form: HTMLFormElement): [string, string][] {
  const pairs: [string, string][] = [];
  for (const element of Array.from(form.elements)) {
    if (element instanceof HTMLInputElement && element.name) pairs.push([element.name, element.value]);
  }
  return pairs;
}

const KEEP = /[A-Za-z0-9*\-._]/;
const hex = (byte: number) => '%' + byte.toString(16).toUpperCase().padStart(2, '0');

function encodePart(text: string): string {
  let out = '';
  for (const char of text) {
    if (char === ' ') out += '+';
    else if (KEEP.test(char)) out += char;
    else for (const byte of new TextEncoder().encode(char)) out += hex(byte);
  }
  return out;
}

/**
 * The application/x-www-form-urlencoded serialisation: UTF-8, a space as "+", letters, digits and
 * "*-._" kept, every other byte as "%XX" in capitals, brackets of the names included.
 */
export function formUrlEncode(pairs: [string, string][]): string {
  return pairs.map(([name, value]) => `${encodePart(name)}=${encodePart(value)}`).join('&');
}

/** What the address at which a checkout ended says. */
export interface PaymentOutcome {
  /** "confirm" only for a confirmed payment of this order; null when the address gave no status. */
  paymentStatus: string | null;
  orderId: string | null;
  currency: string | null;
  amount: string | null;
  errorDescription: string | null;
}

const OUTCOME_PARAMETERS = ['payment-status', 'order_id', 'currency', 'amount', 'error_description'];
export const UNCONFIRMED_DESCRIPTION = 'The payment could not be confirmed for this order.';

/** Whether a committed load is the service's payment-status address under the order's `base_url`. */
export function isOutcomeAddress(address: string, baseUrl: string): boolean {
  try {
    const url = new URL(address);
    const base = new URL(baseUrl);
    return url.origin === base.origin && url.pathname === trimSlash(base.pathname) + PAYMENT_STATUS_PATH;
  } catch {
    return false;
  }
}

/**
 * Reads the outcome of `order`'s checkout from its end address. A "confirm" counts only when the
 * address names this order, holds no parameter twice and nothing beyond the outcome's own; anything
 * else is shown as not confirmed, never as paid.
 */
export function readOutcome(address: string, order: RentalOrder): PaymentOutcome {
  const params = new URL(address).searchParams;
  const one = (name: string) => {
    const value = params.get(name);
    return value === null || value === '' ? null : value;
  };
  const names = [...params.keys()];
  const wellFormed = names.every((n) => OUTCOME_PARAMETERS.includes(n)) && new Set(names).size === names.length;
  const ofThisOrder = params.get('order_id') === order.order_id;
  const status = one('payment-status');
  const outcome: PaymentOutcome = {
    paymentStatus: status,
    orderId: ofThisOrder ? one('order_id') : null,
    currency: one('currency'),
    amount: one('amount'),
    errorDescription: one('error_description'),
  };
  if (status === null) return outcome;
  if (!wellFormed || !ofThisOrder || (status !== 'confirm' && status !== 'failed')) {
    return { ...outcome, paymentStatus: 'unconfirmed', errorDescription: outcome.errorDescription ?? UNCONFIRMED_DESCRIPTION };
  }
  return outcome;
}
