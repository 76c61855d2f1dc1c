// The main layout's update block, driven by scripted updater messages, and its close button.
import { afterEach, describe, expect, it } from 'vitest';
import { holdSessionLock, useTestService } from './support/service.js';
import type { BridgePage } from './support/page-harness.js';
import { WINDOWS_USER_AGENT, openMounted } from './signin-support.js';


/**
 * The tests play the desktop shell's part: `fire` hands the page an updater message, and `sent`
 * lists the messages the page has sent back. The update tests walk the block through its states
 * and read its text; the close tests follow a press from the confirm box over the release request
 * to the closing messages. The fixed machine id ties the two sides together, since the page must
 * send the same id under which the service holds the lock.
 */
const MACHINE_ID = 'signin-machine-7';
const service = useTestService();
let app: BridgePage | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The page's own request for updates serves as the sign that the layout has started, so tests fire
 * messages or press Close only after it. `MACHINE_ID` is handed in so that the posted `device_id`
 * can be predicted.
 */
async function openSignedIn(): Promise<BridgePage> {
  const a = await openMounted({ token: service.tokenFor(1), machine: { MACHINE_ID } });
  await expect.poll(async () => (await a.sent()).some((m) => m.channel === 'check-for-updates')).toBe(true);
  return a;
}

const block = (a: BridgePage) => a.page.locator('[data-testid="update-block"]');

/**
 * Needs a page that has not yet shown an update, because the block must be absent at the first
 * step. It ends right after firing `update-downloaded`; the caller waits for the advice, whose
 * wording depends on the platform.
 */
async function runUpdateSequence(a: BridgePage): Promise<void> {
  await a.fire('checking-for-update');
  expect(await block(a).count()).toBe(0);
  await a.fire('update-available', { version: '1.5.0' });
  await block(a).getByText('Update available').waitFor();
  // Both figures are rounded to two decimals: 12.3456 becomes 12.35, and 2,500,000 bytes divided
  // by 1,000,000 gives 2.50. Dividing by 1,048,576 would show 2.38 instead.
  await a.fire('download-progress', { percent: 12.3456, bytesPerSecond: 2_500_000 });
  await block(a).getByText('Downloading Update').waitFor();
  await block(a).getByText('12.35 % AT 2.50 MB/s').waitFor();
  // A progress message without figures must read as zeros, not as NaN or as the previous values.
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
    // Neither a "no update" nor an error may take the advice away once a download is complete,
    // because the downloaded update still waits for the restart.
    await app.fire('update-not-available');
    await app.fire('update-error', { message: 'feed down' });
    expect(await block(app).innerText()).toContain(advice);
  });

  it('says "your computer" on Windows', async () => {
    app = await openMounted({ token: service.tokenFor(1) });
    const cdp = await app.context.newCDPSession(app.page);
    // The override is set on a page that is already running, so the reload below is needed for the
    // app to start under the Windows identity.
    await cdp.send('Network.setUserAgentOverride', { userAgent: WINDOWS_USER_AGENT, platform: 'Win32' });
    await app.page.reload();
    // Vue puts `data-v-app` on its root element when it mounts, so this waits for the app of the
    // reloaded document. The header is awaited next, before any updater message is fired.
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
  // Leaves out other traffic, such as the update check sent at the start, and keeps the order of
  // sending, which the tests compare.
  const closeMessages = async (a: BridgePage) =>
    (await a.sent()).filter((m) => ['session-locks-exist', 'ready-to-quit', 'close-window'].includes(m.channel));

  /** Answers the page's blocking boxes as the user would; returns what they asked. */
  function answerBoxes(a: BridgePage, accept: boolean): string[] {
    // Returned while still empty and filled by the listener later, so callers read it after the
    // press.
    const asked: string[] = [];
    // Must be registered before the press: once a page has a dialog listener, Playwright leaves
    // the box open until it is accepted or dismissed, and the page's script stands still
    // meanwhile. The catch keeps a page that closes during the answer from raising an unhandled
    // rejection.
    a.page.on('dialog', (dialog) => {
      asked.push(`${dialog.type()}: ${dialog.message()}`);
      void (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    return asked;
  }

  it('asks with the page\'s blocking box; Cancel sends nothing', async () => {
    app = await openSignedIn();
    await service.clearRequests();
    const asked = answerBoxes(app, false);
    await app.page.getByRole('button', { name: 'Close' }).click();
    expect(asked).toEqual(['confirm: Are you sure?']);
    expect(await app.page.locator('.q-dialog').count()).toBe(0);
    expect(await service.requests('/api/clear-all-session-locks')).toEqual([]);
    expect(await closeMessages(app)).toEqual([]);
  });

  it('OK posts device_id, tells the shell it may quit, then closes the window', async () => {
    // The lock is placed before the page opens, so its absence at the end shows that the posted id
    // really released it.
    holdSessionLock(service, MACHINE_ID, '3');
    app = await openSignedIn();
    answerBoxes(app, true);
    await app.page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => closeMessages(app!)).toEqual([
      { channel: 'session-locks-exist', payload: false },
      { channel: 'ready-to-quit', payload: undefined },
      { channel: 'close-window', payload: undefined },
    ]);
    const posts = await service.requests('/api/clear-all-session-locks');
    expect(posts.map((p) => p.body)).toEqual([{ device_id: MACHINE_ID }]);
    expect(service.ctx.state.locks.has(MACHINE_ID)).toBe(false);
  });

  it('a second press right after OK asks nothing and starts no second release', async () => {
    app = await openSignedIn();
    const asked = answerBoxes(app, true);
    // Both presses in one go: the second comes while the first release is still under way.
    await app.page.evaluate(() => {
      const close = document.querySelector<HTMLButtonElement>('button[aria-label="Close"]')!;
      close.click();
      close.click();
    });
    // One set of three messages, one question and one request together show that the second press
    // was ignored, not merely answered without a box.
    await expect.poll(async () => (await closeMessages(app!)).map((m) => m.channel)).toEqual(['session-locks-exist', 'ready-to-quit', 'close-window']);
    expect(asked).toEqual(['confirm: Are you sure?']);
    expect(await service.requests('/api/clear-all-session-locks')).toHaveLength(1);
  });

  it('with the service unreachable the window still closes', async () => {
    app = await openSignedIn();
    answerBoxes(app, true);
    await service.fault({ path: '/api/clear-all-session-locks', drop: true });
    await app.page.getByRole('button', { name: 'Close' }).click();
    // The first two messages of the normal sequence are missing here: without a successful release
    // the page reports neither free locks nor readiness to quit, and only closes the window.
    await expect.poll(() => closeMessages(app!)).toEqual([{ channel: 'close-window', payload: undefined }]);
    expect(app.consoleLines().some((l) => l.startsWith('error:'))).toBe(true);
  });
});
