// Renting: "buy-media" opens an order for the gateway's checkout; the gateway's return lands on
// "payment-callback", which checks the gateway's signature, records the outcome once and sends the
// checkout on to the payment-status address that the client watches for.
import type { RouteModule, ServiceContext } from '../types.js';
import { API, type Reply } from '../http.js';
import { chargedAmount, isSignedReturn, type GatewayReturn } from '../gateway.js';
import { lockOn, lockStatus } from '../locks.js';
import { paymentInfo, type PayableKind, type RecordedPayment } from '../payments.js';
import { findRentable } from '../rentable.js';
import { addTitleDecorator, type TitleDecorator } from '../catalogue.js';

export const PAYMENT_CALLBACK_PATH = `${API}/payment-callback`;
export const PAYMENT_STATUS_PATH = '/payment-status';
export const LOGO_PATH = '/kestro-logo';
/**
 * Each entry is also the suffix of a price field: 1280 is priced by `cost_1280`. A new quality
 * needs both.
 */
const RESOLUTIONS = [1920, 1280, 800, 640];

/**
 * What the signed-in user sees of a title: `paymentInfo` is the user's running rental of it (an
 * episode also counts its series' rental, since only episodes are played), and an episode carries
 * the lock one of the user's devices holds on it as `lockStatus`.
 */
function decorateTitle(ctx: ServiceContext): TitleDecorator {
  const rental = (userId: number, kind: PayableKind, id: number) => ctx.state.payments.activeRental(userId, kind, id);
  const info = (payment: RecordedPayment | undefined) => (payment ? paymentInfo(payment) : null);
  // The decorator writes into the answer it is given and returns nothing. It sets null when there
  // is no rental, so the client finds the field either way.
  return (answer, { user, record }) => {
    if (record.kind === 'series') {
      answer.paymentInfo = info(rental(user.id, 'Series', record.id));
    } else if (record.kind === 'movie') {
      answer.paymentInfo = info(rental(user.id, 'Video', record.id));
    } else {
      // The episode's own rental comes first, even when the series was rented at a higher quality:
      // 640 for the episode and 1280 for the series gives 640.
      answer.paymentInfo = info(rental(user.id, 'Video', record.id) ?? rental(user.id, 'Series', record.seriesId));
      const lock = lockOn(ctx.state.locks, user.id, record.id);
      answer.lockStatus = lock ? lockStatus(lock) : null;
    }
  };
}

/**
 * The message goes out twice, at the top level and in a list under the field's name, so a client
 * can show it in general or beside the input.
 */
const invalid = (field: string, message: string): Reply => ({ status: 422, json: { message, errors: { [field]: [message] } } });

const STATUS_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Payment status</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#1d1d1d;color:#eceff1;font-family:system-ui,sans-serif}</style>
</head><body><p>Your payment has been processed. You can close this window.</p></body></html>
`;

const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="10" fill="#121212"/><path d="M20 14v36M20 32l20-18M24 29l18 21" stroke="#ffc107" stroke-width="7" stroke-linecap="round" fill="none"/></svg>`;

/** Where the client's checkout ends: `base_url` + the payment-status path with the outcome. */
function statusAddress(ctx: ServiceContext, query: Record<string, string>): string {
  // `URLSearchParams` encodes the values, so a failure reason containing `&` or `=` stays one
  // parameter.
  return `${ctx.origin()}${PAYMENT_STATUS_PATH}?${new URLSearchParams(query).toString()}`;
}

export const registerRentals: RouteModule = (router, ctx) => {
  addTitleDecorator(ctx.state.catalogue, decorateTitle(ctx));

  router.post(`${API}/buy-media`, (req) => {
    const user = ctx.requireUser(req);
    // A missing or non-object body becomes an empty object, which ends in the 422 on the type
    // instead of an exception.
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
    const kind = body.type;
    if (kind !== 'Video' && kind !== 'Series') return invalid('type', 'The type must be Video or Series.');
    // Numeric strings are accepted. A missing id becomes NaN and null becomes 0, and the next line
    // refuses both.
    const id = Number(body.id);
    if (!Number.isInteger(id) || id <= 0) return invalid('id', 'The id field is required.');
    const resolution = Number(body.resolution);
    if (!RESOLUTIONS.includes(resolution)) return invalid('resolution', 'The selected resolution is invalid.');
    const title = findRentable(ctx, kind, id);
    if (!title) return invalid('id', 'The selected title is invalid.');
    // Prices may be strings, so '149.50' becomes 149.5. A missing price gives NaN and is refused
    // like a price of 0.
    const price = Number(title.json[`cost_${resolution}`]);
    if (!Number.isFinite(price) || price <= 0) return invalid('resolution', 'This title is not offered at that quality.');
    if (ctx.state.payments.activeRental(user.id, kind, id)) return invalid('id', 'You already have a running rental of this title.');
    // The rental period must be a whole, positive number of days; anything else, such as a missing
    // value or 0, falls back to one day.
    const days = Number(title.record.purchase_expires_after);
    // Price, quality and validity are settled here. The callback later takes just the outcome from
    // the query and reads the amount from this order.
    const order = ctx.state.payments.createOrder({
      userId: user.id,
      payable: { kind, id, record: title.json, validityDays: Number.isInteger(days) && days > 0 ? days : 1 },
      resolution,
      amount: price,
    });
    // `chargedAmount` gives the gateway's figure in hundredths, 14950 for an order of 149.5, while
    // the order itself keeps 149.5.
    return {
      json: {
        key: ctx.gatewayKeyId,
        amount: chargedAmount(order),
        currency: order.currency,
        order_id: order.orderId,
        name: user.name,
        phone: user.phone_number ?? '',
        email: user.email,
        payment_id: order.paymentId,
        base_url: ctx.origin(),
      },
    };
  });

  // Reached by the checkout's own frame, not by the client's API calls: it carries no bearer token,
  // so it trusts only the gateway's signature and the order it names.
  router.get(PAYMENT_CALLBACK_PATH, (req) => {
    const fields: GatewayReturn = {
      order_id: req.query.get('order_id') ?? '',
      status: req.query.get('status') ?? '',
      payment_id: req.query.get('payment_id') ?? '',
      error_description: req.query.get('error_description') ?? '',
      signature: req.query.get('signature') ?? '',
    };
    const order = ctx.state.payments.order(fields.order_id);
    // Built per outcome but never cached, so that a repeated return reaches this route again.
    const redirect = (query: Record<string, string>): Reply => ({
      status: 302,
      headers: { Location: statusAddress(ctx, query), 'Cache-Control': 'no-store' },
      text: '',
    });
    // A status other than the two known ones is refused even when signed. Nothing has been settled
    // at this point, so a refused return leaves the order as it was, and its id is passed on only
    // if the order exists.
    if (!order || !isSignedReturn(ctx, fields) || (fields.status !== 'paid' && fields.status !== 'failed')) {
      ctx.log('stand-in service: refused a payment return that the gateway did not sign');
      return redirect({ 'payment-status': 'failed', ...(order ? { order_id: order.orderId } : {}), error_description: 'The payment could not be verified.' });
    }
    // A return that arrives twice settles nothing the second time, so the payment recorded earlier
    // is looked up by its order. The answer below follows that record and not the query, which
    // gives a reloaded return the same outcome as the first.
    const recorded =
      ctx.state.payments.settle(order.orderId, fields.status === 'paid' ? { paid: true } : { paid: false, reason: fields.error_description }) ??
      ctx.state.payments.paymentsOf(order.userId).find((p) => p.orderId === order.orderId);
    // The amount is in whole currency units with two decimals, '149.50' for 149.5, unlike the
    // hundredths sent to the checkout.
    const outcome = {
      'payment-status': recorded?.status === 'paid' ? 'confirm' : 'failed',
      order_id: order.orderId,
      currency: order.currency,
      amount: order.amount.toFixed(2),
    };
    return redirect(recorded?.status === 'paid' ? outcome : { ...outcome, error_description: recorded?.error_description || 'Payment failed' });
  });

  // Only the application's origins may frame this page; with none configured the policy becomes
  // 'none' and nobody may. The inline style allowance is needed for the page's own `<style>`
  // block.
  router.get(PAYMENT_STATUS_PATH, () => ({
    text: STATUS_PAGE,
    contentType: 'text/html; charset=utf-8',
    headers: { 'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors ${ctx.appOrigins.join(' ') || "'none'"}` },
  }));

  router.get(LOGO_PATH, () => ({ text: LOGO_SVG, contentType: 'image/svg+xml' }));
};
