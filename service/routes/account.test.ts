/*
 * Runs the account routes over real HTTP against a service started anew for each test, while
 * reaching into `service.ctx.state` to sign users in, add rentals and read the result. A typical
 * test writes tokens or payments straight into the state, sends a request through `call`, then
 * compares the answer, and after profile updates also the stored user. `activeVideos` is called
 * directly as well, with rentals whose titles the catalogue does not hold. The helpers read the
 * shared `service` variable, so they work only once `beforeEach` has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../app.js';
import { newToken } from '../state.js';
import type { PayableTitle } from '../payments.js';
import { activeVideos } from './account.js';
import { seedPaymentHistory } from '../seed-payments.js';

let service: RunningService;

// Port 0 lets the system pick a free port, so runs do not collide. The tests rely on a new state
// each time: a payment left over from another test would upset the totals of 7 below.
beforeEach(async () => {
  service = await startService({ port: 0, log: () => undefined });
});
afterEach(async () => {
  await service.close();
});

/**
 * Signs a user in without the login request, by entering a new token for the user id in the state.
 * Use the token within the same test, as it belongs to that test's service.
 */
function tokenFor(userId: number): string {
  const token = newToken();
  service.ctx.state.tokens.set(token, userId);
  return token;
}

/**
 * Without a token no authorization header is sent, which is how the 401 cases are made. The answer
 * is always parsed as JSON, so a route that replies with bare text would make this throw.
 */
async function call(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
  const res = await fetch(`${service.url}/api/${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: res.status, data: (await res.json()) as Record<string, unknown> };
}

/**
 * Returns the live record from the state, not a copy, so a later update shows through it.
 */
const user = (id: number) => service.ctx.state.users.find((u) => u.id === id)!;
/**
 * The record is made up and need not match the catalogue: the history shows it as recorded, while
 * "active-contents" looks the id up again.
 */
const movie = (id: number, title = `Movie ${id}`): PayableTitle => ({ kind: 'Video', id, record: { id, title, type: 'Movie' }, validityDays: 3 });

describe('PUT auth/update/:id', () => {
  // A valid body for user 1, with the phone number the user already has. Each test overrides just
  // the fields it is about, so any error comes from those.
  const ownProfile = { name: 'New Name', email: 'ruata@example.com', phone_number: '+919876543210' };

  it('updates the signed-in user and answers the new record without its password', async () => {
    // Outer spaces are trimmed, but markup and emoji are stored as typed; the handler does not
    // escape them.
    const r = await call('PUT', 'auth/update/1', { token: tokenFor(1), body: { ...ownProfile, name: '  <b>Ruata</b> 🎬  ' } });
    expect(r.status).toBe(200);
    // The number sent equals the stored one, so the verified flag stays true.
    expect(r.data.user).toMatchObject({ id: 1, name: '<b>Ruata</b> 🎬', email: 'ruata@example.com', phone_number: '+919876543210', phone_number_verified: true });
    expect(r.data.user).not.toHaveProperty('password');
    expect(user(1).name).toBe('<b>Ruata</b> 🎬');
  });

  it('takes a name of 300 characters', async () => {
    const name = 'n'.repeat(300);
    const r = await call('PUT', 'auth/update/1', { token: tokenFor(1), body: { ...ownProfile, name } });
    expect(r.status).toBe(200);
    expect(user(1).name).toBe(name);
  });

  it('refuses another user\'s id and changes nothing', async () => {
    // The id in the path is compared before the body is read, so the answer is 403 whatever the
    // fields hold. Both names are checked, to show that the update did not land on the caller's
    // record either.
    const r = await call('PUT', 'auth/update/2', { token: tokenFor(1), body: { ...ownProfile, email: 'sangi@example.com' } });
    expect(r.status).toBe(403);
    expect(user(2).name).toBe('Zosangi');
    expect(user(1).name).toBe('Lalremruata');
  });

  // The session is checked before the path's id, hence 401 and not 403.
  it('needs a session', async () => {
    expect((await call('PUT', 'auth/update/1', { body: ownProfile })).status).toBe(401);
  });

  // Each row gives a label, the fields to change and the exact errors expected. The name of 1001
  // characters is one over the limit; the taken e-mail differs from the stored one in case, and
  // the taken phone number in spacing, so both comparisons must normalise first.
  it.each([
    ['an empty name', { name: '  ' }, { name: ['The name field is required.'] }],
    ['a name too long', { name: 'x'.repeat(1001) }, { name: ['The name may not be greater than 1000 characters.'] }],
    ['no e-mail', { email: '' }, { email: ['The email field is required.'] }],
    ['an e-mail of no form', { email: 'not-an-address' }, { email: ['The email must be a valid email address.'] }],
    ['another user\'s e-mail', { email: 'SANGI@example.com' }, { email: ['The email has already been taken.'] }],
    ['a phone number of no form', { phone_number: '12ab' }, { phone_number: ['The phone number format is invalid.'] }],
    ['another user\'s phone number', { phone_number: '+91 91234 56780' }, { phone_number: ['The phone number has already been taken.'] }],
    ['a phone number that is no text', { phone_number: { n: 1 } }, { phone_number: ['The phone number must be a text.'] }],
    ['several faults at once', { name: '', email: '' }, { name: ['The name field is required.'], email: ['The email field is required.'] }],
  ])('answers 422 with the field errors for %s, changing nothing', async (_label, change, errors) => {
    // The copy is needed because `user(1)` returns the live object, which would equal itself even
    // after an unwanted change.
    const before = { ...user(1) };
    const r = await call('PUT', 'auth/update/1', { token: tokenFor(1), body: { ...ownProfile, ...change } });
    expect(r.status).toBe(422);
    // An exact match, so a field without a fault must not appear among the errors.
    expect(r.data.errors).toEqual(errors);
    expect(user(1)).toEqual(before);
  });

  it('a new phone number is kept normalised and counts as not verified; an empty one clears it', async () => {
    const token = tokenFor(1);
    // The spaces go before the number is stored, and the change resets the verified flag that user
    // 1 starts with.
    const changed = await call('PUT', 'auth/update/1', { token, body: { ...ownProfile, phone_number: '+91 99999 00000' } });
    expect(changed.data.user).toMatchObject({ phone_number: '+919999900000', phone_number_verified: false });
    const cleared = await call('PUT', 'auth/update/1', { token, body: { ...ownProfile, phone_number: '' } });
    expect(cleared.status).toBe(200);
    expect(cleared.data.user).toMatchObject({ phone_number: null });
  });
});

describe('GET all-payments', () => {
  it('pages the user\'s payments three at a time, newest first, with the total', async () => {
    // The store orders by when a payment was added, not by `paidAt`. Adding January 1 to 7 in turn
    // makes both orders agree, so Movie 7 is the newest.
    for (let i = 1; i <= 7; i += 1) service.ctx.state.payments.addPaid({ userId: 1, payable: movie(i), resolution: 1280, amount: 10 * i, paidAt: Date.UTC(2026, 0, i) });
    // Another user's payment, which must show neither in the rows nor in the total of 7.
    service.ctx.state.payments.addPaid({ userId: 2, payable: movie(99), resolution: 640, amount: 5 });
    const token = tokenFor(1);
    // Checks the total on every page asked for, including the one past the end.
    const titles = async (query: string) => {
      const r = await call('GET', `all-payments${query}`, { token });
      expect(r.data.total).toBe(7);
      return (r.data.data as { payable: { title: string } }[]).map((p) => p.payable.title);
    };
    expect(await titles('?page=1')).toEqual(['Movie 7', 'Movie 6', 'Movie 5']);
    // Page 3 starts at row (3 - 1) * 3 = 6, which leaves one of the seven. Page 4 starts at 9,
    // where the slice is empty and no error is raised.
    expect(await titles('?page=3')).toEqual(['Movie 1']);
    expect(await titles('?page=4')).toEqual([]);
    // No page or a page that is no number is the first.
    expect(await titles('')).toEqual(['Movie 7', 'Movie 6', 'Movie 5']);
    // A missing page reads as `Number(null)`, which is 0, and -2 is an integer below 1; both fall
    // back to page 1.
    expect(await titles('?page=-2')).toEqual(['Movie 7', 'Movie 6', 'Movie 5']);
  });

  it('rows carry what the history shows, a failed payment without times', async () => {
    // Goes through `createOrder` and `settle` because `addPaid` can record paid rentals only.
    const order = service.ctx.state.payments.createOrder({ userId: 1, payable: movie(3, 'Rain'), resolution: 800, amount: 99 });
    service.ctx.state.payments.settle(order.orderId, { paid: false, reason: 'Card declined' });
    const r = await call('GET', 'all-payments?page=1', { token: tokenFor(1) });
    // The match is exact, so the order id, the user id and the gateway's reason must stay out of
    // the row. The row's id is the order's `paymentId`.
    expect(r.data.data).toEqual([
      { id: order.paymentId, payable: { id: 3, title: 'Rain', type: 'Movie' }, resolution: 800, amount: 99, currency: 'INR', status: 'failed', paid_at: null, expires_at: null },
    ]);
  });

  it('needs a session', async () => {
    expect((await call('GET', 'all-payments?page=1')).status).toBe(401);
  });
});

describe('GET active-contents', () => {
  // Reduces each video to its id and the id of the series it points back at, or null for a movie.
  const ids = (videos: unknown) => (videos as { id: number; series?: { id: number }[] }[]).map((v) => [v.id, v.series?.[0]?.id ?? null]);

  it('lists the running rentals\' videos as lists send them; episodes point back at their series', async () => {
    const { payments } = service.ctx.state;
    // The record holds nothing but the id, so any title in the answer must come from the
    // catalogue.
    const episode = (id: number): PayableTitle => ({ kind: 'Video', id, record: { id }, validityDays: 3 });
    payments.addPaid({ userId: 1, payable: episode(50102), resolution: 1280, amount: 10 });
    payments.addPaid({ userId: 1, payable: movie(3), resolution: 1280, amount: 10 });
    payments.addPaid({ userId: 1, payable: { kind: 'Series', id: 502, record: { id: 502 }, validityDays: 30 }, resolution: 800, amount: 299 });
    // Ended long ago: not running.
    payments.addPaid({ userId: 1, payable: movie(4), resolution: 1280, amount: 10, paidAt: Date.UTC(2020, 0, 1) });
    const r = await call('GET', 'active-contents', { token: tokenFor(1) });
    const series502 = service.ctx.state.catalogue.series.find((s) => s.id === 502)!;
    // The rental added last comes first: the episodes of series 502, then movie 3, then episode
    // 50102 of series 501. Movie 4 ended in January 2020 and is left out.
    expect(ids(r.data.videos)).toEqual([...series502.episodes.map((e) => [e.id, 502]), [3, null], [50102, 501]]);
    const [first] = r.data.videos as Record<string, unknown>[];
    expect(first).toMatchObject({ title: series502.episodes[0].title, type: 'Episode', series: [{ id: 502, title: series502.title }] });
    // Poster addresses must be absolute and start with the running service's own origin.
    expect((first.series as Record<string, unknown>[])[0].posters).toEqual({ landscape: expect.objectContaining({ lg: `${service.url}/media/posters/502-lg.svg` }) });
    // The index just after the last episode of series 502 is where movie 3 stands.
    expect((r.data.videos as Record<string, unknown>[])[series502.episodes.length]).toMatchObject({ id: 3, type: 'Movie' });
    expect((await call('GET', 'active-contents', { token: tokenFor(2) })).data.videos).toEqual([]);
  });

  it('needs a session', async () => {
    expect((await call('GET', 'active-contents')).status).toBe(401);
  });
});

describe('activeVideos', () => {
  // Filler for the fields `activeVideos` does not read. It does not check `expires_at` either,
  // since `activeRentals` filters before it, so null does no harm here.
  const base = { orderId: 'o', userId: 1, resolution: 1280, amount: 1, currency: 'INR' as const, status: 'paid' as const, paid_at: null, expires_at: null, error_description: null };

  it('lists a video rented twice once; titles the catalogue no longer holds as recorded', () => {
    const videos = activeVideos(service.ctx.state.catalogue, 'http://x', [
      { ...base, id: 'p1', kind: 'Video', payableId: 1, payable: { id: 1 } },
      { ...base, id: 'p2', kind: 'Video', payableId: 1, payable: { id: 1 } },
      { ...base, id: 'p3', kind: 'Video', payableId: 999999, payable: { id: 999999, title: 'Gone' } },
      { ...base, id: 'p4', kind: 'Series', payableId: 999, payable: { id: 999, title: 'Gone series' } },
    ]);
    expect(videos.map((v) => v.id)).toEqual([1, 999999, 999]);
    // A series missing from the catalogue stands for itself and also appears in its own `series`,
    // so it still has a series to be grouped under.
    expect(videos[2]).toEqual({ id: 999, title: 'Gone series', series: [{ id: 999, title: 'Gone series' }] });
  });
});

describe('seedPaymentHistory', () => {
  it('gives the user a history of ended, failed and running rentals, once', async () => {
    const { state } = service.ctx;
    // The second call must add nothing, which the total of 7 below confirms.
    expect(seedPaymentHistory(state, 1)).toBe(7);
    expect(seedPaymentHistory(state, 1)).toBe(0);
    const token = tokenFor(1);
    const history = await call('GET', 'all-payments?page=1', { token });
    expect(history.data.total).toBe(7);
    const statuses = state.payments.paymentsOf(1).map((p) => p.status);
    expect(statuses.filter((s) => s === 'failed')).toHaveLength(1);
    // Each at a price the title is offered at.
    expect(state.payments.paymentsOf(1).every((p) => p.amount > 0)).toBe(true);
    const active = await call('GET', 'active-contents', { token });
    // Groups episodes under their series and names a movie by its own id. A Set keeps the order of
    // first insertion, so the comparison below also checks that the newest rental comes first.
    const groups = new Set((active.data.videos as { series?: { id: number }[]; id: number }[]).map((v) => v.series?.[0]?.id ?? `movie ${v.id}`));
    // Two episodes of one series, a whole series, and a movie.
    expect([...groups]).toEqual([501, 'movie 5', 502]);
  });
});
