/*
 * Runs the rental path end to end over HTTP against a started service: open an order, submit the
 * gateway's checkout form, follow the return to the status address, then read the title back as
 * the user sees it. The answer of `order` feeds `checkoutQuery`, which opens the checkout page, or
 * `completeCheckout`, which finishes the payment. Tests also reach into `service.ctx.state`
 * directly, to prepare titles, tokens and locks and to check what was recorded. The service, the
 * token and the movie are shared variables that are replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../app.js';
import { newToken } from '../state.js';

let service: RunningService;
let token: string;
let MOVIE: { id: number };

beforeEach(async () => {
  service = await startService({ log: () => undefined });
  const movie = service.ctx.state.catalogue.movies.find((m) => !m.upcoming)!;
  // Changes the catalogue's own record in place, so the routes work with these values. The title
  // needs escaping in HTML, one cost is a numeric string to exercise the conversion, and the two
  // zero costs stand for qualities that are not on offer.
  Object.assign(movie, { title: 'Rain "& <Hills>', purchase_expires_after: 3, cost_1920: 199, cost_1280: '149.50', cost_800: 0, cost_640: 0 });
  MOVIE = movie;
  token = newToken();
  // Signs the token in as user 1 without a login request; the payment lookups below use the same
  // id.
  service.ctx.state.tokens.set(token, 1);
});
afterEach(async () => {
  await service.close();
});

/**
 * Takes any body, so that invalid ones can be sent too. The default for `auth` is read at each
 * call and so picks up the current test's token.
 */
const buy = (body: unknown, auth = token) =>
  fetch(`${service.url}/api/buy-media`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` },
    body: JSON.stringify(body),
  });

/**
 * Checks the status here, so a refused purchase fails at its cause and not later in the checkout.
 * The answer is typed as strings although `amount` arrives as a number, hence the `String` in
 * `checkoutQuery`.
 */
async function order(resolution = 1280) {
  const res = await buy({ type: 'Video', id: MOVIE.id, resolution });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, string>;
}

function checkoutQuery(o: Record<string, string>): URLSearchParams {
  return new URLSearchParams([
    ['key_id', o.key],
    ['amount', String(o.amount)],
    ['currency', o.currency],
    ['order_id', o.order_id],
    ['name', 'Kestro Redo'],
    ['image', `${service.url}/kestro-logo`],
    ['prefill[name]', o.name],
    ['prefill[contact]', o.phone],
    ['notes[kestro_payment_id]', o.payment_id],
    ['prefill[email]', o.email],
    ['callback_url', `${o.base_url}/api/payment-callback`],
  ]);
}

/** Submits the gateway page's form for an order and follows the returns up to the status address. */
async function completeCheckout(o: Record<string, string>, outcome: 'paid' | 'failed', reason = '') {
  const form = new URLSearchParams({ order_id: o.order_id, callback_url: `${o.base_url}/api/payment-callback`, outcome, reason });
  // Redirects are handled by hand: `fetch` would otherwise follow them and hide the status and the
  // `Location` of each hop.
  const gatewayReturn = await fetch(`${service.gatewayUrl}/v1/checkout/embedded/complete`, { method: 'POST', body: form, redirect: 'manual' });
  expect(gatewayReturn.status).toBe(303);
  const callback = gatewayReturn.headers.get('location')!;
  expect(callback.startsWith(`${service.url}/api/payment-callback?`)).toBe(true);
  const status = await fetch(callback, { redirect: 'manual' });
  expect(status.status).toBe(302);
  // The status address is parsed but not fetched, as the outcome is carried in its query.
  return { callback, statusUrl: new URL(status.headers.get('location')!) };
}

describe('buy-media', () => {
  it('opens a pending order for the signed-in user at the price of the quality', async () => {
    const o = await order();
    // The cost '149.50' is charged in hundredths: 149.5 becomes 14950.
    expect(o).toMatchObject({
      key: service.ctx.gatewayKeyId,
      amount: 14950,
      currency: 'INR',
      name: 'Lalremruata',
      phone: '+919876543210',
      email: 'ruata@example.com',
      base_url: service.url,
    });
    expect(service.ctx.state.payments.order(o.order_id)).toMatchObject({ status: 'pending', payable: { kind: 'Video', id: MOVIE.id } });
  });

  // This table is built before `beforeEach` has run, when `MOVIE` is still unset, so 'movie' marks
  // where its id goes. A resolution of 1000 is not a known quality, while 800 and 640 are known
  // but cost 0 for this movie.
  it.each([
    [{ type: 'Movie', id: 'movie', resolution: 1280 }, 'type'],
    [{ type: 'Video', resolution: 1280 }, 'id'],
    [{ type: 'Video', id: 999999, resolution: 1280 }, 'id'],
    [{ type: 'Series', id: 'movie', resolution: 1280 }, 'id'],
    [{ type: 'Video', id: 'movie', resolution: 1000 }, 'resolution'],
    [{ type: 'Video', id: 'movie', resolution: 800 }, 'resolution'],
    [{ type: 'Video', id: 'movie', resolution: 640 }, 'resolution'],
  ])('refuses %j with 422 on %s', async (body: Record<string, unknown>, field) => {
    const res = await buy({ ...body, id: body.id === 'movie' ? MOVIE.id : body.id });
    expect(res.status).toBe(422);
    expect(((await res.json()) as { errors: Record<string, unknown> }).errors).toHaveProperty(field);
  });

  it('needs a signed-in user', async () => {
    expect((await buy({ type: 'Video', id: MOVIE.id, resolution: 1280 }, 'nope')).status).toBe(401);
  });
});

describe('the gateway stand-in and its return', () => {
  it('serves the checkout on its own origin, framable only by the application, with the order escaped', async () => {
    expect(new URL(service.gatewayUrl).origin).not.toBe(new URL(service.url).origin);
    const o = await order();
    const res = await fetch(`${service.gatewayUrl}/v1/checkout/embedded?${checkoutQuery(o).toString()}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain('frame-ancestors https://kestro-redo.invalid');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('₹149.50');
    expect(html).toContain('Rain &quot;&amp; &lt;Hills&gt;');
    expect(html).not.toContain('<Hills>');
    expect(html).toContain(o.order_id);
  });

  // Each case changes one value of a query that is otherwise accepted, so the refusal can only
  // come from that value. The amount, for instance, becomes 1 where the order says 14950.
  it.each([
    ['an unknown order', (q: URLSearchParams) => q.set('order_id', 'order_nope')],
    ['another merchant key', (q: URLSearchParams) => q.set('key_id', 'key_other')],
    ['another amount', (q: URLSearchParams) => q.set('amount', '1')],
    ['a return address that is not http', (q: URLSearchParams) => q.set('callback_url', 'javascript:alert(1)')],
  ])('refuses a checkout with %s', async (_what, change) => {
    const q = checkoutQuery(await order());
    change(q);
    const res = await fetch(`${service.gatewayUrl}/v1/checkout/embedded?${q.toString()}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('This checkout cannot be opened');
  });

  it('records a paid rental once and sends the checkout to the confirmed status address', async () => {
    const o = await order();
    const { callback, statusUrl } = await completeCheckout(o, 'paid');
    expect(statusUrl.origin + statusUrl.pathname).toBe(`${service.url}/payment-status`);
    // Comparing the pairs as a list also fixes their order and fails on any extra parameter, such
    // as an error description on a paid order.
    expect([...statusUrl.searchParams]).toEqual([
      ['payment-status', 'confirm'],
      ['order_id', o.order_id],
      ['currency', 'INR'],
      ['amount', '149.50'],
    ]);
    expect(service.ctx.state.payments.activeRental(1, 'Video', MOVIE.id)).toMatchObject({ resolution: 1280, amount: 149.5, status: 'paid' });
    // The same return again records nothing more; another order of the title is refused while it runs.
    await fetch(callback, { redirect: 'manual' });
    expect(service.ctx.state.payments.paymentsOf(1)).toHaveLength(1);
    // Asking for 1920 while the rental runs at 1280 shows that another quality does not get round
    // the refusal: the check goes by kind and id alone.
    expect((await buy({ type: 'Video', id: MOVIE.id, resolution: 1920 })).status).toBe(422);
    const page = await fetch(`${service.url}/payment-status?payment-status=confirm`);
    expect(page.headers.get('content-security-policy')).toContain('frame-ancestors https://kestro-redo.invalid');
  });

  it('records a failed payment with its reason and names it on the status address', async () => {
    const o = await order();
    const { statusUrl } = await completeCheckout(o, 'failed', 'Card declined');
    expect(statusUrl.searchParams.get('payment-status')).toBe('failed');
    expect(statusUrl.searchParams.get('error_description')).toBe('Card declined');
    // A failed payment stays in the user's payments but gives no running rental.
    expect(service.ctx.state.payments.activeRental(1, 'Video', MOVIE.id)).toBeUndefined();
    expect(service.ctx.state.payments.paymentsOf(1)[0]).toMatchObject({ status: 'failed', error_description: 'Card declined' });
  });

  it('marks nothing paid for a return whose signature does not match', async () => {
    const o = await order();
    // Both orders are opened before either is paid, since a running rental would refuse the second
    // one. The 1920 order gets a properly signed return, whose order id is then swapped for that
    // of the unpaid 1280 order.
    const { callback } = await completeCheckout(await order(1920), 'paid');
    const forged = new URL(callback);
    forged.searchParams.set('order_id', o.order_id);
    const res = await fetch(forged, { redirect: 'manual' });
    const statusUrl = new URL(res.headers.get('location')!);
    expect(statusUrl.searchParams.get('payment-status')).toBe('failed');
    // The callback turns the return away before settling anything, so the order it names keeps its
    // status.
    expect(service.ctx.state.payments.order(o.order_id)?.status).toBe('pending');
  });
});

describe('title answers for the signed-in user', () => {
  const get = async (path: string, auth = token) =>
    (await (await fetch(`${service.url}/api/${path}`, { headers: { authorization: `Bearer ${auth}` } })).json()) as Record<string, unknown>;

  it('carry the running rental of a movie as paymentInfo, for its renter only', async () => {
    expect((await get(`movies/${MOVIE.id}`)).paymentInfo).toBeNull();
    await completeCheckout(await order(), 'paid');
    // An exact match: `paymentInfo` may carry no field beyond these three.
    expect((await get(`movies/${MOVIE.id}`)).paymentInfo).toEqual({
      resolution: 1280,
      paid_at: expect.any(String),
      expires_at: expect.any(String),
    });
    const other = newToken();
    service.ctx.state.tokens.set(other, 2);
    expect((await get(`movies/${MOVIE.id}`, other)).paymentInfo).toBeNull();
  });

  it("give episodes their own rental or the series', and the lock of one of the user's devices", async () => {
    // Three episodes are needed: the first gets its own rental, the second a lock of this user,
    // the third a lock of another user.
    const series = service.ctx.state.catalogue.series.find((s) => s.episodes.length >= 3)!;
    const [first, second, third] = series.episodes;
    const payments = service.ctx.state.payments;
    payments.addPaid({ userId: 1, payable: { kind: 'Video', id: first.id, record: {}, validityDays: 2 }, resolution: 640, amount: 19 });
    // The lock map is keyed by device id, then by video id as a string. The id built here must
    // therefore equal the outer key used below, as with 'd-Office-PC'.
    const lock = (userId: number, deviceName: string) => ({ deviceId: `d-${deviceName}`, deviceName, deviceType: 'Desktop', userId, expiresAt: new Date(Date.now() + 60_000).toISOString() });
    service.ctx.state.locks.set('d-Office-PC', new Map([[String(second.id), lock(1, 'Office-PC')]]));
    service.ctx.state.locks.set('d-Other', new Map([[String(third.id), lock(2, 'Other')]]));

    let answer = await get(`series/${series.id}`);
    let videos = answer.videos as Record<string, unknown>[];
    expect(answer.paymentInfo).toBeNull();
    expect(videos[0].paymentInfo).toMatchObject({ resolution: 640 });
    expect(videos[1]).toMatchObject({ paymentInfo: null, lockStatus: { device_name: 'Office-PC', device_type: 'Desktop' } });
    // Another user's lock is none of this user's.
    expect(videos[2].lockStatus).toBeNull();

    // With the series rented at 1280 as well, the first episode still answers 640 from its own
    // rental, and the third, which has none, falls back to the series' 1280.
    payments.addPaid({ userId: 1, payable: { kind: 'Series', id: series.id, record: {}, validityDays: 30 }, resolution: 1280, amount: 399 });
    answer = await get(`series/${series.id}`);
    videos = answer.videos as Record<string, unknown>[];
    expect(answer.paymentInfo).toMatchObject({ resolution: 1280 });
    expect(videos[0].paymentInfo).toMatchObject({ resolution: 640 });
    expect(videos[2].paymentInfo).toMatchObject({ resolution: 1280 });
  });
});
