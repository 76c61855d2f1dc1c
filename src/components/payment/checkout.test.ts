/*
 * Checks both ends of a checkout without any screen: building the request from an order, and
 * judging the address at which the checkout ends. In the first half, fields are written into a
 * hidden form, read back from it and serialised, and must survive that path unchanged. In the
 * second half, an address is first recognised by its origin and path, then its query is read
 * against the same order. The order is shared by the tests and none of them changes it.
 */
import { describe, expect, it } from 'vitest';
import type { RentalOrder } from '../../core/types';
import {
  CHECKOUT_FORM_ID,
  UNCONFIRMED_DESCRIPTION,
  checkoutEndpoint,
  checkoutFields,
  formFields,
  formUrlEncode,
  isOutcomeAddress,
  readOutcome,
  writeCheckoutForm,
} from './checkout';

/**
 * The values hold quotes, an ampersand, angle brackets, a plus sign and spaces, so a missed or
 * doubled escape shows. `base_url` has a path, so comparing or joining by host alone would fail.
 */
const order: RentalOrder = {
  key: 'key_1',
  amount: '14950',
  currency: 'INR',
  order_id: 'order_A1',
  name: 'Lal "Ruata" & <Co>',
  phone: '+91 98765 43210',
  email: 'ruata+x@example.com',
  payment_id: 'pay_9',
  base_url: 'https://svc.example/app',
};

describe('the checkout request', () => {
  it('has the eleven fields in order, with the logo and the callback under their hosts', () => {
    // The logo host is given with a trailing slash, which must not become a double one before
    // `kestro-logo`. The values come out raw, because encoding is left to `formUrlEncode`.
    expect(checkoutFields(order, 'https://logo.example/')).toEqual([
      ['key_id', 'key_1'],
      ['amount', '14950'],
      ['currency', 'INR'],
      ['order_id', 'order_A1'],
      ['name', 'Kestro Redo'],
      ['image', 'https://logo.example/kestro-logo'],
      ['prefill[name]', 'Lal "Ruata" & <Co>'],
      ['prefill[contact]', '+91 98765 43210'],
      ['notes[kestro_payment_id]', 'pay_9'],
      ['prefill[email]', 'ruata+x@example.com'],
      ['callback_url', 'https://svc.example/app/api/payment-callback'],
    ]);
    expect(checkoutEndpoint('https://api.gateway.example/')).toBe('https://api.gateway.example/v1/checkout/embedded');
  });

  // Of `*-._~` only the tilde is encoded, as `%7E`. The rupee sign takes three UTF-8 bytes and the
  // emoji four, and the emoji must be encoded as one character, not as two surrogate halves.
  it.each([
    ['a b', 'a+b'],
    ['*-._~', '*-._%7E'],
    ['[]"&=+%', '%5B%5D%22%26%3D%2B%25'],
    ["'<>!()", '%27%3C%3E%21%28%29'],
    ['é₹😀', '%C3%A9%E2%82%B9%F0%9F%98%80'],
    ['line\nbreak\r', 'line%0Abreak%0D'],
    ['', ''],
  ])('serialises %j as %s, as the URL standard does', (value, encoded) => {
    expect(formUrlEncode([['v', value]])).toBe(`v=${encoded}`);
    // Compares with the platform's own serialiser as well, so a mistake in the expected column
    // cannot pass unnoticed.
    expect(formUrlEncode([['v', value]])).toBe(new URLSearchParams([['v', value]]).toString());
  });

  it('writes a hidden form that holds exactly the values, whatever markup they contain', () => {
    const container = document.createElement('div');
    // A leftover form with the same id: writing must replace it, or the lookup by id below would
    // find the stale one.
    container.innerHTML = '<form id="razorpay-form"><input name="stale" value="1"></form>';
    document.body.appendChild(container);
    // Put together as markup, these would create an image or end the form early. Set as
    // properties, they come back from `formFields` character for character.
    const hostile: [string, string][] = [
      ['prefill[name]', '"><img src=x onerror=alert(1)>'],
      ['notes[x]', "a' b & c </form>"],
    ];
    writeCheckoutForm(container, 'https://gw.example/v1/checkout/embedded', hostile);
    const form = document.getElementById(CHECKOUT_FORM_ID) as HTMLFormElement;
    expect(form.method.toLowerCase()).toBe('post');
    expect(form.getAttribute('action')).toBe('https://gw.example/v1/checkout/embedded');
    expect(container.querySelectorAll('form')).toHaveLength(1);
    expect(container.querySelector('img')).toBeNull();
    expect(formFields(form)).toEqual(hostile);
    expect([...form.querySelectorAll('input')].every((i) => i.type === 'hidden')).toBe(true);
    expect(formUrlEncode(formFields(form))).toBe(
      'prefill%5Bname%5D=%22%3E%3Cimg+src%3Dx+onerror%3Dalert%281%29%3E&notes%5Bx%5D=a%27+b+%26+c+%3C%2Fform%3E',
    );
    container.remove();
  });
});

describe('the end of a checkout', () => {
  // Scheme, host and path must match exactly, while the query plays no part here. A host that
  // merely begins like the right one fails, and so does an address that names the service only
  // inside its query. Text that does not parse as a URL gives false instead of an exception.
  it.each([
    ['https://svc.example/app/payment-status?payment-status=confirm', true],
    ['https://svc.example/app/payment-status', true],
    ['https://svc.example/app/payment-status/?payment-status=confirm', false],
    ['https://svc.example/app/api/payment-callback?payment-status=confirm', false],
    ['https://svc.example/payment-status?payment-status=confirm', false],
    ['https://svc.example.evil.test/app/payment-status?payment-status=confirm', false],
    ['http://svc.example/app/payment-status?payment-status=confirm', false],
    ['https://gw.example/app/payment-status?next=https://svc.example/app&payment-status=confirm', false],
    ['not an address', false],
  ])('%s is the outcome address: %s', (address, expected) => {
    expect(isOutcomeAddress(address, order.base_url)).toBe(expected);
  });

  it('accepts a base address with a trailing slash', () => {
    // The base path `/` is trimmed to nothing, so the expected path is `/payment-status` with a
    // single slash.
    expect(isOutcomeAddress('https://svc.example/payment-status?x', 'https://svc.example/')).toBe(true);
  });

  const at = (query: string) => `https://svc.example/app/payment-status?${query}`;
  // The last two columns are the expected status and description. A missing or empty status is
  // settled first and gives null. The repeated parameter has three names but only two distinct
  // ones, so it is unconfirmed even though `get` would return its first value, `failed`. The fixed
  // description stands in only where the address brings none.
  it.each([
    ['confirm of this order', 'payment-status=confirm&order_id=order_A1&currency=INR&amount=149.50', 'confirm', null],
    ['failure with its reason', 'payment-status=failed&order_id=order_A1&error_description=Card+declined%21', 'failed', 'Card declined!'],
    ['another order', 'payment-status=confirm&order_id=order_B2&amount=1', 'unconfirmed', UNCONFIRMED_DESCRIPTION],
    ['no order', 'payment-status=confirm&amount=1', 'unconfirmed', UNCONFIRMED_DESCRIPTION],
    ['an extra parameter', 'payment-status=confirm&order_id=order_A1&paid=yes', 'unconfirmed', UNCONFIRMED_DESCRIPTION],
    ['a repeated parameter', 'payment-status=failed&payment-status=confirm&order_id=order_A1', 'unconfirmed', UNCONFIRMED_DESCRIPTION],
    ['another status', 'payment-status=pending&order_id=order_A1', 'unconfirmed', UNCONFIRMED_DESCRIPTION],
    ['a status in another case', 'payment-status=CONFIRM&order_id=order_A1', 'unconfirmed', UNCONFIRMED_DESCRIPTION],
    ['an empty status', 'payment-status=&order_id=order_A1', null, null],
    ['no status', 'order_id=order_A1', null, null],
  ])('reads %s', (_what, query, status, description) => {
    const outcome = readOutcome(at(query), order);
    expect(outcome.paymentStatus).toBe(status);
    expect(outcome.errorDescription).toBe(description);
  });

  it('takes the amount as text, decoded as a form, and names only this order', () => {
    // The amount is never parsed as a number: `1%2C499.5+0` becomes the text `1,499.5 0`, with the
    // plus sign read as a space.
    expect(readOutcome(at('payment-status=confirm&order_id=order_A1&currency=INR&amount=1%2C499.5+0'), order)).toEqual({
      paymentStatus: 'confirm',
      orderId: 'order_A1',
      currency: 'INR',
      amount: '1,499.5 0',
      errorDescription: null,
    });
    // The id of a different order is withheld rather than passed on.
    expect(readOutcome(at('payment-status=confirm&order_id=order_B2'), order).orderId).toBeNull();
  });
});
