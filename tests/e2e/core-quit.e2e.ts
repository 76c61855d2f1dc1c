// The shell's "about to quit": the overlay, the release of the device's locks, then the two
// messages to the shell, in order, only when the release succeeded.
import { afterEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../service/http.js';
import { holdSessionLock, useTestService } from './support/service.js';
import { openPage, type BridgePage } from './support/page-harness.js';


/**
 * Fires "about-to-quit" at a mounted page and follows what comes of it: the overlay, the POST that
 * releases the locks, and the messages that go back to the shell. The service plays success or
 * failure through a planted fault, and where the overlay has to be seen the request is held in the
 * browser until it has been. The messages count as much by their absence as by their presence,
 * since none may be sent before the release has succeeded.
 */
const CLEAR = '/api/clear-all-session-locks';
/**
 * Given to the page as its machine id and expected back as device_id in the POST; the lock in the
 * first test is held under the same id.
 */
const MACHINE_ID = 'machine-under-test-42';
/**
 * The page can send other messages as well. Filtering by these two lets the tests compare exact
 * lists.
 */
const QUIT_CHANNELS = new Set(['session-locks-exist', 'ready-to-quit']);

const service = useTestService();
let bridge: BridgePage | undefined;

afterEach(async () => {
  await bridge?.close();
  bridge = undefined;
});

/**
 * The options are spread last, so a caller that passes its own machine replaces the whole object
 * and must repeat MACHINE_ID. Waiting for the mount keeps the event from being fired into a page
 * that is still starting.
 */
async function openMounted(opts: Parameters<typeof openPage>[0] = {}): Promise<BridgePage> {
  bridge = await openPage({ machine: { MACHINE_ID }, ...opts });
  await bridge.page.waitForFunction(() => document.querySelector('#q-app')?.hasAttribute('data-v-app'));
  return bridge;
}

const quitMessages = async (b: BridgePage) => (await b.sent()).filter((m) => QUIT_CHANNELS.has(m.channel));
const overlay = (b: BridgePage) => b.page.locator('.q-loading', { hasText: 'Clearing session. Please wait' });

describe('about to quit', () => {
  it('shows "Clearing session. Please wait", posts device_id, then tells the shell: no locks, ready to quit', async () => {
    // The lock is taken out first so that its absence at the end shows a real release, not a lock
    // that never was.
    holdSessionLock(service, MACHINE_ID, '7');
    const token = service.tokenFor(1);
    const b = await openMounted({ token });
    // Forgets the requests made while starting, before the event is fired.
    await service.clearRequests();
    // Held in the browser, so the overlay can be looked at while the release runs.
    const held = await b.holdNext(CLEAR);

    await b.fire('about-to-quit');
    await held.arrived;
    await overlay(b).waitFor();
    expect((await overlay(b).locator('.q-loading__message').textContent())?.trim()).toBe('Clearing session. Please wait');
    // The release is still held at this point, so an empty list shows that the messages wait for
    // its answer.
    expect(await quitMessages(b)).toEqual([]);
    held.release();

    await expect.poll(() => quitMessages(b)).toEqual([
      { channel: 'session-locks-exist', payload: false },
      { channel: 'ready-to-quit', payload: undefined },
    ]);
    await overlay(b).waitFor({ state: 'detached' });
    const posts = await service.requests(CLEAR);
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ method: 'POST', body: { device_id: MACHINE_ID }, headers: { authorization: `Bearer ${service.secret(token)}` } });
    expect(service.ctx.state.locks.has(MACHINE_ID)).toBe(false);
  });

  it('still works while a banner replaces the screens', async () => {
    // The fault covers only the session check, which brings up the banner; the release has its own
    // path and succeeds.
    await service.fault({ path: '/api/auth/user', status: 503, json: {} });
    const b = await openMounted({ token: service.tokenFor(1) });
    await b.page.locator('.status-banner.banner-maintenance').waitFor();
    await b.fire('about-to-quit');
    await expect.poll(() => quitMessages(b)).toEqual([
      { channel: 'session-locks-exist', payload: false },
      { channel: 'ready-to-quit', payload: undefined },
    ]);
  });

  it.each<[string, Fault]>([
    ['HTTP 500', { path: CLEAR, status: 500, json: { message: 'Server Error' } }],
    ['HTTP 422', { path: CLEAR, status: 422, json: { errors: { device_id: ['required'] } } }],
    ['a dropped connection', { path: CLEAR, drop: true }],
    ['a body that is not JSON', { path: CLEAR, status: 502, raw: '<html>Bad Gateway</html>', contentType: 'text/html' }],
  ])('on %s sends neither message, hides the overlay and writes the failure to the console', async (_what, fault) => {
    await service.fault(fault);
    const token = service.tokenFor(1);
    const b = await openMounted({ token });
    // The hold delays the request in the browser only. Once released it goes on to the service,
    // which then answers with the planted fault.
    const held = await b.holdNext(CLEAR);
    await b.fire('about-to-quit');
    await held.arrived;
    await overlay(b).waitFor();
    held.release();
    await overlay(b).waitFor({ state: 'detached' });
    await expect.poll(() => b.consoleLines().filter((l) => l.startsWith('error:')).length).toBeGreaterThan(0);
    expect(await service.requests(CLEAR)).not.toHaveLength(0);
    // Checked only after the overlay has gone and an error has been written, when the failed
    // attempt has run its course; checked earlier, an empty list would prove nothing.
    expect(await quitMessages(b)).toEqual([]);
    expect(b.consoleLines().join('\n')).not.toContain(token);
    expect(b.pageErrors()).toEqual([]);
  });

  it('tries again on the next close after a failure', async () => {
    // With times: 1 the fault is used up by the first release, so the second one gets the
    // service's own answer. That makes two requests in all.
    await service.fault({ path: CLEAR, status: 500, json: {}, times: 1 });
    const b = await openMounted({ token: service.tokenFor(1) });
    await b.fire('about-to-quit');
    // The request is awaited before the overlay's end, because a wait for "detached" passes at
    // once while the overlay has not yet appeared.
    await expect.poll(async () => (await service.requests(CLEAR)).length).toBe(1);
    await overlay(b).waitFor({ state: 'detached' });
    expect(await quitMessages(b)).toEqual([]);

    await b.fire('about-to-quit');
    await expect.poll(() => quitMessages(b)).toEqual([
      { channel: 'session-locks-exist', payload: false },
      { channel: 'ready-to-quit', payload: undefined },
    ]);
    expect(await service.requests(CLEAR)).toHaveLength(2);
  });
});
