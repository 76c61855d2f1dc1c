// The route table as a user meets it: unknown paths, the guard in front of the main layout, and the
// sign-in layout.
import { afterEach, describe, expect, it } from 'vitest';
import { useTestService } from './support/service.js';
import { openPage, type BridgePage } from './support/page-harness.js';

/**
 * Opens the page on one path after another and checks which route and which layout it settles on.
 * What decides is whether the path is known and whether a token is stored: unknown paths keep
 * their address, while known ones in front of the guard give way to the sign-in route.
 */
const service = useTestService();
let bridge: BridgePage | undefined;

afterEach(async () => {
  await bridge?.close();
  bridge = undefined;
});

describe('routes', () => {
  it.each(['/nothing', '/movies/42/more', '/auth/other'])('%s shows the not-found page alone, with no sign-in test', async (path) => {
    bridge = await openPage({ path });
    await bridge.page.locator('.error-404').waitFor();
    // The hash is unchanged although no token is stored, so the guard did not send this path to
    // the sign-in route.
    expect(await bridge.page.evaluate(() => location.hash)).toBe(`#${path}`);
    expect(await bridge.page.locator('.q-layout').count()).toBe(0);
    expect(await bridge.page.locator('.auth-layout').count()).toBe(0);
  });

  it.each(['/', '/movies', '/settings', '/pages/1'])('%s without a session ends on the sign-in route', async (path) => {
    bridge = await openPage({ path });
    await bridge.page.waitForFunction(() => location.hash === '#/auth/login');
    await bridge.page.locator('.auth-layout .drag-window').waitFor();
  });

  it('"/auth" alone goes to the e-mail sign-in', async () => {
    bridge = await openPage({ path: '/auth' });
    await bridge.page.waitForFunction(() => location.hash === '#/auth/login');
  });

  it('a signed-in user reaches a screen of the main layout by its path', async () => {
    bridge = await openPage({ token: service.tokenFor(1), path: '/movies' });
    await bridge.page.waitForFunction(() => document.querySelector('#q-app')?.hasAttribute('data-v-app'));
    // Read after the mount, when the session check is over: the user is still on the path asked
    // for, not on the home screen.
    expect(await bridge.page.evaluate(() => location.hash)).toBe('#/movies');
  });

  it('starting offline marks the routed view offline, and online again at once', async () => {
    bridge = await openPage({ path: '/auth/login', offline: true });
    const view = bridge.page.locator('#q-app > .offline');
    // The offline mark must be seen before the connection returns; otherwise the later wait could
    // pass on a view that was never offline.
    await view.waitFor();
    await bridge.setOffline(false);
    await bridge.page.locator('#q-app > .online').waitFor();
  });
});
