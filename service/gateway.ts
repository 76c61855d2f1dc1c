// The payment gateway stand-in, on a listener of its own so that its pages have their own origin, as
// the real gateway's do. It serves the embedded checkout of an order that "buy-media" opened: a
// person pays or fails the payment by hand, and the gateway returns to the order's `callback_url`
// with a signed outcome, which the service checks and records (routes/rentals.ts).
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { RouteModule, ServiceContext } from './types.js';
import type { Reply } from './http.js';
import type { Order } from './payments.js';

export const CHECKOUT_PATH = '/v1/checkout/embedded';
/**
 * Both forms of the checkout page post to this path, so the page markup and the route must go on
 * sharing the constant.
 */
export const CHECKOUT_COMPLETE_PATH = '/v1/checkout/embedded/complete';
export const CHECKOUT_SCRIPT_PATH = '/v1/checkout.js';

/** The outcome the gateway hands back to the merchant's `callback_url`, as query parameters. */
export interface GatewayReturn {
  order_id: string;
  /** "paid" or "failed". */
  status: string;
  /** The gateway's payment id (paid only). */
  payment_id: string;
  /** The reason a payment failed ("" when paid). */
  error_description: string;
  signature: string;
}

/** The amount the gateway charges for an order: whole paise. */
export const chargedAmount = (order: Order) => Math.round(order.amount * 100);

/**
 * Joins the four fields in a fixed order and takes an HMAC-SHA256 over them. Signing in the
 * completion route and checking in `isSignedReturn` both come through here, so the order can only
 * change for both at once. An empty field keeps its place: a failed payment of order_9 signs
 * "order_9|failed||Payment failed".
 */
function signatureOf(ctx: ServiceContext, fields: Omit<GatewayReturn, 'signature'>): string {
  const message = [fields.order_id, fields.status, fields.payment_id, fields.error_description].join('|');
  return createHmac('sha256', ctx.gatewaySecret).update(message).digest('hex');
}

/** Whether a return carries the gateway's own signature for its fields. */
export function isSignedReturn(ctx: ServiceContext, fields: GatewayReturn): boolean {
  const expected = Buffer.from(signatureOf(ctx, fields), 'hex');
  // Node stops decoding hex at the first bad character instead of throwing, so the pattern is
  // checked first. Anything but 64 lowercase hex digits becomes an empty buffer and fails the
  // length test below.
  const given = Buffer.from(/^[0-9a-f]{64}$/.test(fields.signature) ? fields.signature : '', 'hex');
  // `timingSafeEqual` throws when the lengths differ, so the length comparison has to come first;
  // it turns a malformed signature into a plain false.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: "<b>" becomes
 * "&lt;b&gt;". Both quote characters are covered because results also go inside attribute values.
 */
const escapeHtml = (value: string) =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Parses an absolute http or https address. Relative or empty text makes `new URL` throw and gives
 * undefined, as does any other scheme, such as "javascript:".
 */
const httpAddress = (value: string): URL | undefined => {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
};

/**
 * Takes rupees, not the paise of `chargedAmount`, and groups digits the Indian way: 123456.5 shows
 * as ₹1,23,456.50.
 */
const rupees = (amount: number) =>
  new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', maximumFractionDigits: 2 }).format(amount);

/**
 * Placed inline in each page, which the page's policy permits through its style-src entry; a
 * separate stylesheet would be blocked by that policy.
 */
const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #1d1d1d; color: #eceff1; }
  main { width: min(26rem, 100% - 2rem); margin: 1.5rem 0; background: #262626; border: 1px solid #3a3a3a;
    border-radius: 10px; overflow: hidden; box-shadow: 0 8px 24px rgba(0,0,0,.4); }
  header { display: flex; gap: .75rem; align-items: center; padding: 1rem 1.25rem; background: #2f2f2f; }
  header img { width: 40px; height: 40px; border-radius: 6px; background: #121212; object-fit: contain; }
  header .merchant { font-weight: 600; font-size: 1.05rem; }
  header .secure { font-size: .75rem; color: #9e9e9e; }
  section { padding: 1.25rem; }
  .amount { font-size: 2rem; font-weight: 700; color: #ffc107; margin: 0 0 .25rem; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: .35rem .75rem; margin: 1rem 0 1.25rem; font-size: .9rem; }
  dt { color: #9e9e9e; } dd { margin: 0; overflow-wrap: anywhere; }
  form { display: grid; gap: .6rem; margin: 0; }
  button { font: inherit; font-weight: 600; padding: .8rem 1rem; border-radius: 6px; border: 0; cursor: pointer; }
  .pay { background: #ffc107; color: #121212; }
  .fail { background: transparent; color: #ef9a9a; border: 1px solid #6d3b3b; }
  label { font-size: .8rem; color: #9e9e9e; display: grid; gap: .3rem; }
  input[type=text] { font: inherit; padding: .55rem .7rem; border-radius: 6px; border: 1px solid #444; background: #1d1d1d; color: #eceff1; }
  .note { font-size: .75rem; color: #8a8a8a; margin-top: 1rem; text-align: center; }
  .problem h1 { font-size: 1.2rem; color: #ef9a9a; margin: 0 0 .5rem; }
`;

/**
 * Wraps a body in the full document with its security headers. Only the title is escaped here;
 * `body` goes in as markup, so callers must escape the values they put into it. With no
 * `appOrigins`, the page cannot be framed at all.
 */
function page(title: string, body: string, formTargets: string[], appOrigins: readonly string[]): Reply {
  // Browsers can apply form-action to the redirect that follows a form post as well, so the origin
  // the payer returns to has to be listed beside 'self'.
  const formAction = ["'self'", ...formTargets].join(' ');
  return {
    contentType: 'text/html; charset=utf-8',
    headers: {
      // Only the application may frame the checkout; the page runs no script at all.
      'Content-Security-Policy': [
        "default-src 'none'",
        "style-src 'unsafe-inline'",
        'img-src http: https: data:',
        `form-action ${formAction}`,
        `frame-ancestors ${appOrigins.join(' ') || "'none'"}`,
        "base-uri 'none'",
      ].join('; '),
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    },
    text: `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body>
</html>
`,
  };
}

/**
 * `page` sets no status, so the 400 is added to its reply. The page holds no form and therefore
 * needs no extra form targets.
 */
function problem(ctx: ServiceContext, reason: string): Reply {
  const body = `<section class="problem"><h1>This checkout cannot be opened</h1><p>${escapeHtml(reason)}</p></section>`;
  return { ...page('Checkout', body, [], ctx.appOrigins), status: 400 };
}

/** The order a checkout request names, or why it cannot be paid. */
function checkOrder(ctx: ServiceContext, fields: URLSearchParams): { order: Order; callback: URL } | string {
  // Both checkout routes pass through these checks. A string result is the reason shown to the
  // payer; an object means the order is still pending and its return address has parsed.
  const order = ctx.state.payments.order(fields.get('order_id') ?? '');
  if (!order) return 'The order is unknown to the gateway.';
  if (fields.get('key_id') !== ctx.gatewayKeyId) return 'The merchant key does not match the order.';
  if (order.status !== 'pending') return 'This order has already been paid or closed.';
  const callback = httpAddress(fields.get('callback_url') ?? '');
  if (!callback) return 'The order has no valid return address.';
  return { order, callback };
}

/**
 * The GET route shows the order with two forms, and the POST route turns the chosen one into a
 * signed redirect. Neither changes the order: it stays pending until the return has been recorded.
 */
export const registerGateway: RouteModule = (router, ctx) => {
  router.get(CHECKOUT_SCRIPT_PATH, () => ({
    contentType: 'text/javascript; charset=utf-8',
    // The standard checkout script of the stand-in: the client only needs it present.
    text: "(function () { if (!window.GatewayCheckout) window.GatewayCheckout = Object.freeze({ standIn: true }); })();\n",
  }));

  router.get(CHECKOUT_PATH, (req) => {
    const checked = checkOrder(ctx, req.query);
    if (typeof checked === 'string') return problem(ctx, checked);
    const { order, callback } = checked;
    // Query values are text, so the charge is compared as text: an order of 149 rupees needs
    // exactly "14900". A missing amount or currency is null and fails too.
    if (req.query.get('amount') !== String(chargedAmount(order)) || req.query.get('currency') !== order.currency) {
      return problem(ctx, 'The amount does not match the order.');
    }
    const merchant = req.query.get('name') || 'Merchant';
    const logo = httpAddress(req.query.get('image') ?? '');
    // The payer's details are only displayed; they are not put into the forms and do not reach the
    // signed outcome.
    const payer = (name: string) => escapeHtml(req.query.get(name) ?? '');
    const title = String(order.payable.record.title ?? '');
    // Only the value is escaped, so `name` must stay a fixed name from this code.
    const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    // The forms carry just these two fields besides the outcome and reason; the POST route looks
    // the order up again rather than taking an amount from the page.
    const common = hidden('order_id', order.orderId) + hidden('callback_url', callback.href);
    const body = `
<header>${logo ? `<img src="${escapeHtml(logo.href)}" alt="">` : ''}<div><div class="merchant">${escapeHtml(merchant)}</div>
<div class="secure">Test checkout of the stand-in gateway</div></div></header>
<section>
  <p class="amount">${escapeHtml(rupees(order.amount))}</p>
  <div>${escapeHtml(title)}</div>
  <dl>
    <dt>Order</dt><dd>${escapeHtml(order.orderId)}</dd>
    <dt>Name</dt><dd>${payer('prefill[name]')}</dd>
    <dt>E-mail</dt><dd>${payer('prefill[email]')}</dd>
    <dt>Phone</dt><dd>${payer('prefill[contact]')}</dd>
  </dl>
  <form method="post" action="${CHECKOUT_COMPLETE_PATH}">${common}<input type="hidden" name="outcome" value="paid">
    <button class="pay" type="submit">Pay ${escapeHtml(rupees(order.amount))}</button></form>
  <form method="post" action="${CHECKOUT_COMPLETE_PATH}" style="margin-top:.9rem">${common}<input type="hidden" name="outcome" value="failed">
    <label>Reason<input type="text" name="reason" value="Payment declined by the bank" maxlength="200"></label>
    <button class="fail" type="submit">Fail payment</button></form>
  <p class="note">No money moves: this is the stand-in of the payment gateway.</p>
</section>`;
    // The completion route answers with a redirect to the callback, hence its origin as a form
    // target.
    return page(`Pay ${merchant}`, body, [callback.origin], ctx.appOrigins);
  });

  router.post(CHECKOUT_COMPLETE_PATH, (req) => {
    // An HTML form posts URL-encoded text, not JSON, so the fields are read from the raw body.
    const fields = new URLSearchParams(req.rawBody);
    // The forms do not send key_id, which the GET route has already compared, so it is filled in
    // here for `checkOrder` to find.
    fields.set('key_id', ctx.gatewayKeyId);
    const checked = checkOrder(ctx, fields);
    if (typeof checked === 'string') return problem(ctx, checked);
    // Any outcome other than exactly "paid", including a missing one, counts as a failure.
    const paid = fields.get('outcome') === 'paid';
    // These are the values that get signed, so they must be final here. A failure reason is
    // trimmed and cut to 200 characters, and a blank one becomes "Payment failed". The payment id
    // drops the first four characters of the order's `paymentId`: "abcd77" gives "gwpay_77".
    const outcome: Omit<GatewayReturn, 'signature'> = {
      order_id: checked.order.orderId,
      status: paid ? 'paid' : 'failed',
      payment_id: paid ? `gwpay_${checked.order.paymentId.slice(4)}` : '',
      error_description: paid ? '' : (fields.get('reason') ?? '').trim().slice(0, 200) || 'Payment failed',
    };
    const target = new URL(checked.callback.href);
    // Appending keeps any query parameters the callback already had: "?tab=1" becomes
    // "?tab=1&order_id=…", followed by the other fields and the signature.
    for (const [name, value] of Object.entries({ ...outcome, signature: signatureOf(ctx, outcome) })) target.searchParams.append(name, value);
    // A 303 makes the browser follow with a GET, so the form post is not repeated at the callback.
    return { status: 303, headers: { Location: target.href, 'Cache-Control': 'no-store' }, text: '' };
  });
};
