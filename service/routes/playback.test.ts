/*
 * Checks over HTTP who may start playback, how a video is locked to a device, and how the
 * manifest, segments and licence address answer. Sign-ins and paid rentals are written straight
 * into the state of a service started for each test, while grants and releases go through
 * requests. Locks are then read back from the state, where they are kept by device id and, within
 * that, by video id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../app.js';
import { newToken } from '../state.js';
import type { PayableTitle } from '../payments.js';

/**
 * Used purely as an Origin header value; nothing is fetched from it, and names under the reserved
 * .invalid domain do not resolve.
 */
const APP = 'https://kestro-redo.invalid';
let service: RunningService;

beforeEach(async () => {
  service = await startService({ log: () => undefined });
});
afterEach(async () => {
  await service.close();
});

const call = (path: string, init: RequestInit = {}) => fetch(`${service.url}${path}`, init);
const signIn = (userId = 1) => {
  const token = newToken();
  service.ctx.state.tokens.set(token, userId);
  return token;
};
/**
 * A rental is either of kind "Video", used for movies and for single episodes alike, or of kind
 * "Series".
 */
const movie = (id: number): PayableTitle => ({ kind: 'Video', id, record: { id }, validityDays: 7 });
const rent = (userId: number, payable: PayableTitle, resolution: number) =>
  service.ctx.state.payments.addPaid({ userId, payable, resolution, amount: 99 });

const device = { 'x-device-id': 'device-a', 'x-device-name': 'Office-PC' };
/**
 * Passing headers replaces the device headers as a whole instead of adding to them, so a test can
 * leave out the device id by not naming it.
 */
const grant = (token: string, id: number | string, headers: Record<string, string> = device) =>
  call(`/api/init-playback/${id}?device_type=Desktop%20Application`, { headers: { authorization: `Bearer ${token}`, ...headers } });

describe('init-playback', () => {
  it("grants the rental's resolution, the manifest, a token, and locks the video for the device", async () => {
    const token = signIn(1);
    rent(1, movie(5), 1280);
    const res = await grant(token, 5);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { h264: { token: string }; posters: { landscape: { lg: string } } };
    expect(body).toMatchObject({
      resolution: 1280,
      drmServers: { widevine: `${service.url}/licence/widevine` },
      h264: { mpd: `${service.url}/media/test-pattern/manifest.mpd` },
      posters: { landscape: { lg: expect.stringContaining('5') } },
    });
    expect(body.h264.token).toMatch(/^[0-9a-f]{48}$/);
    // The inner key is the video id as text, so a lookup with the number 5 would find nothing.
    const lock = service.ctx.state.locks.get('device-a')?.get('5');
    expect(lock).toMatchObject({ deviceId: 'device-a', deviceName: 'Office-PC', deviceType: 'Desktop Application', userId: 1 });
    expect(Date.parse(lock!.expiresAt)).toBeGreaterThan(Date.now());
  });

  // Episode 50102 plays through the rental of series 501 and takes its resolution, 640. Episode
  // 50201 has its own rental at 1920, which does not open its neighbour 50202.
  it('plays an episode of a rented series, or one rented on its own, and nothing of another series', async () => {
    const token = signIn(1);
    rent(1, { kind: 'Series', id: 501, record: { id: 501 }, validityDays: 7 }, 640);
    rent(1, { kind: 'Video', id: 50201, record: { id: 50201 }, validityDays: 7 }, 1920);
    const res = await grant(token, 50102);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ resolution: 640 });
    expect(await (await grant(token, 50201)).json()).toMatchObject({ resolution: 1920 });
    expect((await grant(token, 50202)).status).toBe(403);
    // A series is rented, but only its episodes play.
    expect((await grant(token, 501)).status).toBe(403);
  });

  // The rentals are wrapped in functions because this table is built before beforeEach has started
  // a service; each one runs inside its test.
  it.each([
    ['without a rental', () => undefined, 403],
    ["with another user's rental", () => rent(2, movie(5), 1920), 403],
  ])('refuses %s and takes no lock', async (_what, arrange, status) => {
    arrange();
    const res = await grant(signIn(1), 5);
    expect(res.status).toBe(status);
    expect(service.ctx.state.locks.size).toBe(0);
  });

  it('refuses a request without the device id (422), and without a bearer token (401)', async () => {
    // The rental is in place, so the refusals below can only come from the missing device id and
    // the missing token.
    rent(1, movie(5), 1280);
    expect((await grant(signIn(1), 5, { 'x-device-name': 'x' })).status).toBe(422);
    expect((await call('/api/init-playback/5', { headers: device })).status).toBe(401);
    expect(service.ctx.state.locks.size).toBe(0);
  });

  it("refuses while another of the user's devices holds the video, and grants again once it is released", async () => {
    const token = signIn(1);
    rent(1, movie(5), 1280);
    expect((await grant(token, 5)).status).toBe(200);
    const elsewhere = await grant(token, 5, { 'x-device-id': 'device-b', 'x-device-name': 'Laptop' });
    // 423 is the HTTP status for a locked resource. The message names the device that holds the
    // video, so the user can tell where it is open.
    expect(elsewhere.status).toBe(423);
    expect(((await elsewhere.json()) as { message: string }).message).toContain('Office-PC');
    // The same device may open it again: the lock is renewed, not doubled.
    expect((await grant(token, 5)).status).toBe(200);
    expect(service.ctx.state.locks.get('device-a')?.size).toBe(1);

    const cleared = await call('/api/clear-lock/5', { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect(await cleared.json()).toMatchObject({ released: 1 });
    // The size counts devices, not videos, so zero means the device's own entry goes away with its
    // last lock.
    expect(service.ctx.state.locks.size).toBe(0);
    expect((await grant(token, 5, { 'x-device-id': 'device-b', 'x-device-name': 'Laptop' })).status).toBe(200);
  });

  it("clear-lock releases only the signed-in user's lock on that video", async () => {
    rent(1, movie(5), 1280);
    rent(1, movie(6), 1280);
    rent(2, movie(5), 1280);
    const one = signIn(1);
    const two = signIn(2);
    await grant(one, 5);
    await grant(one, 6);
    // User 2 holds the same video on another device, so a release that looked at the video id
    // alone would wrongly drop this lock as well.
    await grant(two, 5, { 'x-device-id': 'device-z', 'x-device-name': 'Other' });
    await call('/api/clear-lock/5', { method: 'POST', headers: { authorization: `Bearer ${one}` } });
    expect([...(service.ctx.state.locks.get('device-a')?.keys() ?? [])]).toEqual(['6']);
    expect(service.ctx.state.locks.get('device-z')?.has('5')).toBe(true);
  });
});

describe('media and licence', () => {
  it('serves the manifest and segments with CORS for the application', async () => {
    const res = await call('/media/test-pattern/manifest.mpd', { headers: { origin: APP } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/dash+xml');
    // The allowed origin has to equal the one sent, since a browser compares the two before it
    // lets the page read the manifest.
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    const mpd = await res.text();
    // These widths are the resolutions the rentals above are made with.
    for (const width of [640, 1280, 1920]) expect(mpd).toContain(`width="${width}"`);
    const segment = await call('/media/test-pattern/init-2.m4s');
    expect(segment.status).toBe(200);
    expect((await segment.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });

  // In turn: an unknown folder, an encoded path that climbs out of the folder, a segment that does
  // not exist, and a file type that is not served.
  it.each(['/media/other/manifest.mpd', '/media/test-pattern/..%2Fwidevine%2Fmanifest.mpd', '/media/test-pattern/missing.m4s', '/media/test-pattern/manifest.txt'])(
    'answers 404 for %s',
    async (path) => {
      expect((await call(path)).status).toBe(404);
    },
  );

  it('lets licence requests through the preflight with the licence header, and checks the token', async () => {
    // A browser sends this OPTIONS request first because the licence header is not one of the
    // simple headers; without the header in the answer it would never send the actual licence
    // request.
    const preflight = await call('/licence/widevine', {
      method: 'OPTIONS',
      headers: { origin: APP, 'access-control-request-headers': 'x-axdrm-message' },
    });
    expect(preflight.headers.get('access-control-allow-headers')).toContain('X-AxDRM-Message');
    expect((await call('/licence/widevine', { method: 'POST', headers: { 'x-axdrm-message': 'forged' } })).status).toBe(403);
    rent(1, movie(5), 1280);
    const body = (await (await grant(signIn(1), 5)).json()) as { h264: { token: string } };
    // A token from a real grant gets past the 403 that the forged one meets. The answer is then
    // 501, not implemented, so the differing status is what shows that the token was checked.
    expect((await call('/licence/widevine', { method: 'POST', headers: { 'x-axdrm-message': body.h264.token } })).status).toBe(501);
  });
});
