// The main layout's update block, driven by scripted updater messages, and its close button.
import { afterEach, describe, expect, it } from 'vitest';
import { useTestService } from './support/service.js';
import type { BridgePage } from './support/test-bridge.js';
import { WINDOWS_USER_AGENT, openMounted } from './signin-support.js';

const MACHINE_ID = 'signin-machine-7';
const service = useTestService();
let app: BridgePage | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function openSignedIn(): Promise<BridgePage> {
  const a = await openMounted({ token: service.tokenFor(1), machine: { MACHINE_ID } });
  await expect.poll(async () => (await a.sent()).some((m) => m.channel === 'check-for-updates')).toBe(true);
  return a;
}

const block = (a: BridgePage) => a.page.locator('[data-testid="update-block"]');

async function runUpdateSequence(a: BridgePage): Promise<void> {
  await a.fire('checking-for-update');
  expect(await block(a).count()).toBe(0);
  await a.fire('update-available', { version: '1.5.0' });
  await block(a).getByText('Update available').waitFor();
  await a.fire('download-progress', { percent: 12.3456, bytesPerSecond: 2_500_000 });
  await block(a).getByText('Downloading Update').waitFor();
  await block(a).getByText('12.35 % AT 2.50 MB/s').waitFor();
  await a.fire('download-progress', {});
  await block(a).getByText('0.00 % AT 0.00 MB/s').waitFor();
  await a.fire('update-downloaded', { version: '1.5.0' });
}

describe('update block', () => {
  it('follows available, progress and downloaded; the restart advice stays after "no update"', async () => {
    app = await openSignedIn();
    await runUpdateSequence(app);
    const advice = 'Restart the application to update to the latest version';
    await block(app).getByText(advice).waitFor();
    await app.fire('update-not-available');
    await app.fire('update-error', { message: 'feed down' });
    expect(await block(app).innerText()).toContain(advice);
  });

  it('says "your computer" on Windows', async () => {
    app = await openMounted({ token: service.tokenFor(1) });
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Network.setUserAgentOverride', { userAgent: WINDOWS_USER_AGENT, platform: 'Win32' });
    await app.page.reload();
    await app.page.waitForFunction(() => document.querySelector('#q-app')?.hasAttribute('data-v-app'));
    await app.page.locator('.main-layout__settings').waitFor();
    await runUpdateSequence(app);
    await block(app).getByText('Restart your computer to update to the latest version').waitFor();
  });

  it('hides on "no update" while nothing was downloaded', async () => {
    app = await openSignedIn();
    await app.fire('update-available');
    await block(app).waitFor();
    await app.fire('update-not-available');
    await block(app).waitFor({ state: 'detached' });
  });
});

describe('close button', () => {
  const closeMessages = async (a: BridgePage) =>
    (await a.sent()).filter((m) => ['session-locks-exist', 'ready-to-quit', 'close-window'].includes(m.channel));

  it('Cancel sends nothing', async () => {
    app = await openSignedIn();
    await service.clearRequests();
    await app.page.getByRole('button', { name: 'Close' }).click();
    await app.page.getByText('Are you sure?').waitFor();
    await app.page.getByRole('button', { name: 'Cancel' }).click();
    await app.page.getByText('Are you sure?').waitFor({ state: 'detached' });
    expect(await service.requests('/api/clear-all-session-locks')).toEqual([]);
    expect(await closeMessages(app)).toEqual([]);
  });

  it('OK posts device_id, tells the shell it may quit, then closes the window', async () => {
    service.ctx.state.locks.set(
      MACHINE_ID,
      new Map([['3', { deviceId: MACHINE_ID, deviceName: 'test-host', deviceType: 'Desktop Application', userId: 1, expiresAt: '2099-01-01T00:00:00Z' }]]),
    );
    app = await openSignedIn();
    await app.page.getByRole('button', { name: 'Close' }).click();
    await app.page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => closeMessages(app!)).toEqual([
      { channel: 'session-locks-exist', payload: false },
      { channel: 'ready-to-quit', payload: undefined },
      { channel: 'close-window', payload: undefined },
    ]);
    const posts = await service.requests('/api/clear-all-session-locks');
    expect(posts.map((p) => p.body)).toEqual([{ device_id: MACHINE_ID }]);
    expect(service.ctx.state.locks.has(MACHINE_ID)).toBe(false);
  });

  it('with the service unreachable the window still closes', async () => {
    app = await openSignedIn();
    await service.fault({ path: '/api/clear-all-session-locks', drop: true });
    await app.page.getByRole('button', { name: 'Close' }).click();
    await app.page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => closeMessages(app!)).toEqual([{ channel: 'close-window', payload: undefined }]);
    expect(app.consoleLines().some((l) => l.startsWith('error:'))).toBe(true);
  });
});
