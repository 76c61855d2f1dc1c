// The updater through the real shell against the stand-in's feed: what the page hears, and what
// is left in the staging folder.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../common/contract.js';
import { useTestService } from './support/service.js';
import { launchShell, type ShellRun } from './support/shell.js';

const service = useTestService();
let run: ShellRun | undefined;

afterEach(async () => {
  await run?.close();
  run = undefined;
});

type Heard = [string, ...unknown[]];

/** Registers all six callbacks, recording each call with its arguments, then asks for a check. */
async function checkForUpdates(r: ShellRun): Promise<void> {
  await r.page.evaluate(() => {
    const heard: unknown[][] = [];
    (window as unknown as { heard: unknown[][] }).heard = heard;
    const u = window.updateHandler!;
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        heard.push([name, ...args]);
    u.onCheckingForUpdates(record('checking'));
    u.onUpdateAvailable(record('available'));
    u.onUpdateNotAvailable(record('not-available'));
    u.onUpdateDownloading(record('progress'));
    u.onUpdateDownloaded(record('downloaded'));
    u.onUpdateError(record('error'));
    u.checkForUpdates();
  });
}

const heard = (r: ShellRun) => r.page.evaluate(() => (window as unknown as { heard: Heard[] }).heard);
const names = async (r: ShellRun) => (await heard(r)).map((h) => h[0]);
const settled = (list: string[]) => list.some((n) => ['not-available', 'downloaded', 'error'].includes(n));

function stagedFiles(r: ShellRun): string[] {
  const dir = join(r.profileDir, 'pending-update');
  return existsSync(dir) ? readdirSync(dir) : [];
}

// The shell trusts the release key of this service's run.
const feed = (path: string) => ({
  env: { KESTRO_UPDATE_FEED_URL: `${service.url}/updates/${path}`, KESTRO_UPDATE_PUBLIC_KEY: service.updatePublicKey },
});

describe('the updater', () => {
  it('reports no update for the version that runs, with no value', async () => {
    run = await launchShell(feed(''));
    await checkForUpdates(run);
    await expect.poll(() => names(run!)).toEqual(['checking', 'not-available']);
    expect(await heard(run)).toEqual([['checking'], ['not-available']]);
    expect(stagedFiles(run)).toEqual([]);
  });

  it('downloads a newer version with progress, verifies it and keeps it staged', async () => {
    run = await launchShell(feed('newer/'));
    await checkForUpdates(run);
    await expect.poll(async () => settled(await names(run!)), { timeout: 20_000 }).toBe(true);
    const events = await heard(run);
    const order = events.map((e) => e[0]);
    expect(order.slice(0, 2)).toEqual(['checking', 'available']);
    expect(order.at(-1)).toBe('downloaded');
    expect(order.slice(2, -1).every((n) => n === 'progress') && order.length > 3).toBe(true);
    expect(events[1]).toEqual(['available']);
    const progress = events.filter((e) => e[0] === 'progress').map((e) => e[1] as Record<string, number>);
    for (const p of progress) expect(p).toMatchObject({ percent: expect.any(Number), bytesPerSecond: expect.any(Number) });
    expect(progress.at(-1)).toMatchObject({ percent: 100 });
    expect(progress.at(-1)!.transferred).toBe(progress.at(-1)!.total);
    // What the page may show, and no path of this machine.
    expect(events.at(-1)![1]).toEqual({ version: '1.4.4', releaseDate: '2025-01-01T00:00:00.000Z' });
    expect(stagedFiles(run).sort()).toEqual(['package.tar.gz', 'staged.json']);
    // The service saw one feed request and one download.
    expect((await service.requests('/updates/')).map((r) => r.path)).toEqual([
      '/updates/newer/latest.yml',
      '/updates/files/kestro-redo-1.4.4.tar.gz',
    ]);
  });

  it.each(['bad-sha512/', 'bad-size/'])('reports an error and stages nothing when the package does not match (%s)', async (path) => {
    run = await launchShell(feed(path));
    await checkForUpdates(run);
    await expect.poll(async () => settled(await names(run!)), { timeout: 20_000 }).toBe(true);
    const events = await heard(run);
    expect(events.map((e) => e[0]).filter((n) => n !== 'progress')).toEqual(['checking', 'available', 'error']);
    expect(events.at(-1)![1]).toMatchObject({ message: expect.stringMatching(/sha512|larger|smaller/) });
    expect(stagedFiles(run)).toEqual([]);
  });

  it.each([
    ['unsigned/', {}, /not signed/],
    ['bad-signature/', {}, /valid signature/],
    ['newer/', { KESTRO_UPDATE_PUBLIC_KEY: '' }, /no update signing key/],
  ])('refuses a package that does not carry the release signature (%s %o) and downloads nothing', async (path, env, reason) => {
    const options = feed(path);
    run = await launchShell({ env: { ...options.env, ...env } });
    await checkForUpdates(run);
    await expect.poll(async () => settled(await names(run!)), { timeout: 20_000 }).toBe(true);
    const events = await heard(run);
    expect(events.map((e) => e[0])).toEqual(['checking', 'available', 'error']);
    expect(events.at(-1)![1]).toMatchObject({ message: expect.stringMatching(reason) });
    expect((await service.requests('/updates/files/')).length).toBe(0);
    expect(stagedFiles(run)).toEqual([]);
  });

  it('reports an error when the feed does not answer, keeps running and checks again on the next request', async () => {
    await service.fault({ path: '/updates/latest.yml', drop: true, times: 1 });
    run = await launchShell(feed(''));
    await checkForUpdates(run);
    await expect.poll(() => names(run!)).toEqual(['checking', 'error']);
    expect((await heard(run))[1][1]).toMatchObject({ message: expect.any(String) });
    await run.page.evaluate(() => window.updateHandler!.checkForUpdates());
    await expect.poll(() => names(run!)).toEqual(['checking', 'error', 'checking', 'not-available']);
    expect(run.process.exitCode).toBeNull();
  });
});

describe('restart after update', () => {
  it('quits, keeps the verified package staged from a source checkout, and starts the application again', async () => {
    run = await launchShell(feed('newer/'));
    await checkForUpdates(run);
    await expect.poll(async () => settled(await names(run!)), { timeout: 20_000 }).toBe(true);
    expect((await names(run)).at(-1)).toBe('downloaded');
    await run.page.evaluate(() => window.updateHandler!.restartAppAfterUpdate());
    expect(await run.exited).toBe(0);
    expect(run.output.some((line) => /Update 1\.4\.4 is staged at .* but was not installed: the application runs from a source checkout\./.test(line))).toBe(true);
    expect(stagedFiles(run).sort()).toEqual(['package.tar.gz', 'staged.json']);

    // The relaunched shell comes up on the same DevTools port and profile.
    let again: { browser: Browser; page: Page } | undefined;
    await expect
      .poll(
        async () => {
          const browser = await chromium.connectOverCDP(`http://127.0.0.1:${run!.devtoolsPort}`, { noDefaults: true }).catch(() => undefined);
          const page = browser?.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_ORIGIN));
          if (browser && !page) await browser.close().catch(() => undefined);
          again = browser && page ? { browser, page } : undefined;
          return !!again;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    if (!again) return;
    try {
      await again.page.waitForLoadState('load');
      expect(await again.page.evaluate(() => window.APP_VERSION)).toBe('1.4.3');
    } finally {
      // Closing its browser ends the relaunched shell, which no test process owns.
      const session = await again.browser.newBrowserCDPSession();
      await session.send('Browser.close').catch(() => undefined);
      await expect
        .poll(async () => !(await fetch(`http://127.0.0.1:${run!.devtoolsPort}/json/version`).then(() => true, () => false)), { timeout: 15_000 })
        .toBe(true);
    }
  });
});
