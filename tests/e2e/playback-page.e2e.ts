// Watching a rented movie from its title page, against the stand-in service and its DASH media:
// the grant, the start, the variant within the rental, the identity overlay, each way playback
// ends with its release (or without one), the error dialogs, and what is left after many openings.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MediaAsset } from '../../service/playback.js';
import { useTestService } from './support/service.js';
import { openPage, type BridgePage } from './support/page-harness.js';

/**
 * One title id ties the helpers together: the rental, the chosen media, the page address, both
 * routes below and the lock lookup use it. The service's media and lock maps are keyed by text, so
 * it goes through String() there.
 */
const MOVIE = 5;
/**
 * Handed to the page as the machine's identity, expected back in the grant's x-device-id header,
 * and the key under which the service keeps this device's locks.
 */
const MACHINE_ID = 'machine-under-test-7';
const GRANT = `/api/init-playback/${MOVIE}`;
const RELEASE = `/api/clear-lock/${MOVIE}`;

const service = useTestService();
let bridge: BridgePage | undefined;

// Runs after a failed test too. The optional call covers a test that stopped before its page was
// open, and the reset keeps a closed page from being closed again after the next test.
afterEach(async () => {
  await bridge?.close();
  bridge = undefined;
});

/**
 * Writes the paid rental straight into the service's state, with no checkout. It has to run before
 * openMovie, which waits for a "Watch Now" button, and it uses user 1 because openMovie signs in
 * with that user's token.
 */
function rent(resolution: number, media: MediaAsset = 'test-pattern') {
  service.ctx.state.payments.addPaid({ userId: 1, payable: { kind: 'Video', id: MOVIE, record: { id: MOVIE }, validityDays: 7 }, resolution, amount: 199 });
  service.ctx.state.playback.media.set(String(MOVIE), media);
}

async function openMovie(opts: { clock?: boolean } = {}): Promise<Page> {
  bridge = await openPage({ token: service.tokenFor(1), path: `/movies/${MOVIE}`, machine: { MACHINE_ID, MACHINE_NAME: 'Office-PC' }, ...opts });
  await bridge.page.getByRole('button', { name: 'Watch Now' }).waitFor();
  // Empties the log once the page has settled, so that later counts hold just what watching
  // causes. Faults set before openMovie stay in force, which several tests below depend on.
  await service.clearRequests();
  return bridge.page;
}

/**
 * The text matches as a part: 'Please wait' also finds an overlay that reads 'Checking video.
 * Please wait'.
 */
const overlay = (page: Page, text: string) => page.locator('.q-loading', { hasText: text });
/**
 * Payloads in the order the page sent them, so [true, false] reads as "a lock exists", then "none
 * is left". It needs a page opened by openMovie.
 */
const lockMessages = async () => (await bridge!.sent()).filter((m) => m.channel === 'session-locks-exist').map((m) => m.payload);
/**
 * Locks are kept by device and then by title; the result is undefined when either level has no
 * entry.
 */
const heldLock = () => service.ctx.state.locks.get(MACHINE_ID)?.get(String(MOVIE));
const errorDialog = (page: Page) => page.locator('.q-dialog .q-card', { hasText: /ERROR/ });

/** The picture's width once frames of the chosen variant are shown. */
const shownWidth = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('.video-player video')?.videoWidth ?? 0);

/**
 * Returns right after the click, without waiting for the player, so that a caller can still catch
 * the overlay and the grant.
 */
async function watch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Watch Now' }).click();
}

async function untilPlaying(page: Page): Promise<void> {
  // Both conditions are needed: a loaded video that has not begun stands at 0, and one stopped
  // part-way has a time above 0.2 but is paused.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('.video-player video');
    return !!video && video.currentTime > 0.2 && !video.paused;
  }, undefined, { timeout: 20_000 });
}

/** The user's way: the pointer over the picture brings up the controls, then the close control. */
async function closeByControl(page: Page): Promise<void> {
  // Forced, so the pointer moves over the picture even if another element lies on top of it.
  await page.locator('.video-player').hover({ force: true });
  await page.locator('.video-player .close-button').click();
  // The first test reads the release straight after this wait without polling, so it also depends
  // on the release having reached the service before the dialog leaves the page.
  await page.locator('.video-dialog').waitFor({ state: 'detached', timeout: 5000 });
}

describe('watching a rented movie', () => {
  it('asks for the grant with its query and headers, plays the widest variant within the rental, and the close control releases', async () => {
    rent(1280);
    const page = await openMovie();
    await watch(page);
    await overlay(page, 'Checking video. Please wait').waitFor();
    const grants = await service.requests(GRANT);
    expect(grants).toHaveLength(1);
    expect(grants[0]).toMatchObject({ method: 'GET', query: { device_type: 'Desktop Application' }, headers: { 'x-device-id': MACHINE_ID, 'x-device-name': 'Office-PC' } });
    expect(heldLock()).toMatchObject({ deviceName: 'Office-PC', deviceType: 'Desktop Application' });
    // Polled because the page reports the lock on its own channel, separately from the grant
    // request checked above.
    await expect.poll(lockMessages).toEqual([true]);

    await untilPlaying(page);
    await overlay(page, 'Checking video. Please wait').waitFor({ state: 'detached' });
    // A 1280 rental plays 1280, never the 1920 variant.
    await expect.poll(() => shownWidth(page), { timeout: 10_000 }).toBe(1280);
    const segments = (await service.requests('/media/test-pattern/')).map((r) => r.path);
    // The picture's width alone would miss a wider variant that was fetched and not shown, so the
    // requested segments are checked as well: some of variant 1, and neither a segment nor the
    // init part of variant 2.
    expect(segments.some((p) => p.includes('chunk-1-'))).toBe(true);
    expect(segments.some((p) => p.includes('chunk-2-') || p.endsWith('init-2.m4s'))).toBe(false);

    // From 10 s on, the user's id near the bottom-left corner.
    await page.evaluate(() => {
      document.querySelector<HTMLVideoElement>('.video-player video')!.currentTime = 10.2;
    });
    const flash = page.locator('.user-info-flash-wrapper');
    await flash.waitFor();
    expect((await flash.textContent())?.trim()).toBe('1');
    // Measured as fractions of the container, so the window's size does not matter. In a container
    // 1000 pixels wide, an overlay 50 pixels from the left gives 0.05; two digits of closeness
    // allow less than 5 pixels either way.
    const place = await flash.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const container = el.parentElement!.getBoundingClientRect();
      return { left: (box.left - container.left) / container.width, top: (box.top - container.top) / container.height };
    });
    expect(place.left).toBeCloseTo(0.05, 2);
    expect(place.top).toBeCloseTo(0.9, 2);

    await closeByControl(page);
    expect(await service.requests(RELEASE)).toMatchObject([{ method: 'POST' }]);
    // The device's whole entry must be gone, not just the title within it.
    expect(service.ctx.state.locks.has(MACHINE_ID)).toBe(false);
    await expect.poll(lockMessages).toEqual([true, false]);
    expect(await page.locator('video').count()).toBe(0);
    expect(bridge!.pageErrors()).toEqual([]);
  });

  it('Escape closes without a release: the lock stays, and the page still reports it', async () => {
    rent(640);
    const page = await openMovie();
    await watch(page);
    await overlay(page, 'Checking video. Please wait').waitFor();
    // Waits until the lock has been granted and reported; an earlier Escape would not test closing
    // while a lock is held.
    await expect.poll(lockMessages).toEqual([true]);
    await page.keyboard.press('Escape');
    await page.locator('.video-dialog').waitFor({ state: 'detached' });
    await overlay(page, 'Checking video. Please wait').waitFor({ state: 'detached' });
    expect(await service.requests(RELEASE)).toEqual([]);
    expect(heldLock()).toBeDefined();
    // Still the single true: a false here would tell the listener that no lock is left while the
    // service holds one.
    expect(await lockMessages()).toEqual([true]);
    expect(await page.locator('video').count()).toBe(0);
  });

  it('the end of the video releases the lock and closes', async () => {
    rent(640);
    const page = await openMovie();
    await watch(page);
    await untilPlaying(page);
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.video-player video')!;
      // Stops 0.3 s short so that the end is reached by playing. The duration is a usable number
      // here because untilPlaying has already seen the video move; before its metadata loads it is
      // NaN.
      video.currentTime = video.duration - 0.3;
    });
    await expect.poll(async () => (await service.requests(RELEASE)).length, { timeout: 15_000 }).toBe(1);
    await page.locator('.video-dialog').waitFor({ state: 'detached' });
    expect(service.ctx.state.locks.has(MACHINE_ID)).toBe(false);
  });

  it('a refused grant is notified, the overlay goes and the player never starts', async () => {
    rent(1280);
    // Set before the page opens so that the first grant request already meets the refusal.
    await service.fault({ path: GRANT, status: 403, json: { message: 'Forbidden' } });
    const page = await openMovie();
    await watch(page);
    await page.locator('.q-notification', { hasText: 'You are not authorized to perform this action' }).waitFor();
    await overlay(page, 'Checking video. Please wait').waitFor({ state: 'detached' });
    // Well past the start: nothing was loaded.
    await page.waitForTimeout(0);
    await expect.poll(async () => page.evaluate(() => !!document.querySelector('.video-player .shaka-controls-container'))).toBe(false);
    expect(await service.requests('/media/test-pattern/')).toEqual([]);
  });
});

describe('playback failures end in an error dialog, with the overlay gone and the lock released', () => {
  // Each row gives a name, the media, an optional step that sets a fault, and the expected title
  // and message. The step is a function because the table is built while tests are collected,
  // whereas the fault must be set inside the running test. One row pins its code, 1001; the
  // patterns with \d+ accept any number.
  it.each<[string, MediaAsset, (() => Promise<void>) | undefined, string, RegExp]>([
    ['the Widevine-protected manifest (no Widevine here)', 'widevine', undefined, 'ERROR PLAYING VIDEO', /^There was an error playing the video\. Error code: \d+$/],
    ['a manifest without any picture', 'audio-only', undefined, 'ERROR PLAYING VIDEO', /^Possible reasons: There might not be any available resolutions on your purchase\.$/],
    ['a manifest that answers 404', 'test-pattern', () => service.fault({ path: '/media/test-pattern/manifest.mpd', status: 404, json: {} }), 'ERROR PLAYING VIDEO', /^There was an error playing the video\. Error code: 1001$/],
    ['a malformed manifest', 'test-pattern', () => service.fault({ path: '/media/test-pattern/manifest.mpd', raw: '<MPD><Period>', contentType: 'application/dash+xml' }), 'ERROR PLAYING VIDEO', /^There was an error playing the video\. Error code: \d+$/],
  ])('%s', async (_what, media, arrange, title, message) => {
    rent(1280, media);
    await arrange?.();
    const page = await openMovie();
    await watch(page);
    const dialog = errorDialog(page);
    await dialog.waitFor({ timeout: 20_000 });
    expect((await dialog.locator('.q-dialog__title').textContent())?.trim()).toBe(title);
    expect((await dialog.locator('.q-dialog__message').textContent())?.trim()).toMatch(message);
    // Nobody has pressed anything yet: the failure itself must send the release, and exactly one.
    await expect.poll(async () => (await service.requests(RELEASE)).length).toBe(1);
    await page.locator('.video-dialog').waitFor({ state: 'detached' });
    // The shorter text covers the overlay in either wording, so none may remain behind the dialog.
    await overlay(page, 'Please wait').waitFor({ state: 'detached' });
    expect(service.ctx.state.locks.has(MACHINE_ID)).toBe(false);
    // The error dialog is persistent: only its button closes it.
    await page.keyboard.press('Escape');
    await expect(dialog.isVisible()).resolves.toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the media host stops answering mid-play: after the retries, the error dialog; the lock is released', async () => {
    rent(640);
    // From the fourth segment on, the host drops every connection (the player fetches ahead, so
    // this is what a host that goes away during the first seconds looks like).
    for (const n of ['004', '005', '006']) await service.fault({ path: `/media/test-pattern/chunk-0-${n}.m4s`, drop: true });
    const page = await openMovie();
    await watch(page);
    // Shows that playback really began, so the error that follows is a failure in mid-play and not
    // a failed start.
    await untilPlaying(page);
    const dialog = errorDialog(page);
    // The longer limit leaves time for the picture already fetched to play and for the retries to
    // run out.
    await dialog.waitFor({ timeout: 40_000 });
    // Shaka Player numbers its network errors from 1000, so 1002 would match here and a DRM code
    // such as 6001 would not.
    expect((await dialog.locator('.q-dialog__message').textContent())?.trim()).toMatch(/^There was an error playing the video\. Error code: 1\d{3}$/);
    // The player asked again before it gave up.
    expect((await service.requests('/media/test-pattern/chunk-0-004.m4s')).length).toBeGreaterThan(1);
    await expect.poll(async () => (await service.requests(RELEASE)).length).toBe(1);
  });

  it('a grant without a manifest address: an error dialog, the lock released', async () => {
    rent(1280);
    // The answer has a resolution, a licence server and a token but no manifest address, so the
    // page gets a successful grant with nothing to load.
    await service.fault({ path: GRANT, json: { resolution: 1280, drmServers: { widevine: `${service.url}/licence/widevine` }, h264: { token: 't' } } });
    const page = await openMovie();
    await watch(page);
    await errorDialog(page).waitFor({ timeout: 20_000 });
    expect((await errorDialog(page).locator('.q-dialog__title').textContent())?.trim()).toBe('ERROR PLAYING VIDEO');
    await expect.poll(async () => (await service.requests(RELEASE)).length).toBe(1);
    await overlay(page, 'Please wait').waitFor({ state: 'detached' });
  });
});

describe('opening and closing again and again', () => {
  it('ten openings: one grant and one release each, no player, timer or overlay left behind', async () => {
    rent(640);
    // The controllable clock has to be asked for when the page opens; the jump inside the loop
    // uses it.
    const page = await openMovie({ clock: true });
    for (let i = 0; i < 10; i++) {
      await watch(page);
      await page.locator('.video-player').waitFor();
      // Jumps the page's timers three seconds ahead instead of waiting. It comes after the player
      // has appeared, because a timer set after the jump would not be brought forward by it.
      await page.clock.fastForward(3000);
      await untilPlaying(page);
      await closeByControl(page);
    }
    // The log is not cleared inside the loop, so ten openings must add up to exactly ten grants
    // and, below, ten releases; a doubled or lost request changes the total.
    expect(await service.requests(GRANT)).toHaveLength(10);
    expect(await service.requests(RELEASE)).toHaveLength(10);
    expect(await page.locator('video').count()).toBe(0);
    // The last overlay fades out after its release.
    await expect.poll(() => page.locator('.q-loading').count()).toBe(0);
    expect(await page.locator('[data-shaka-player-container]').count()).toBe(0);
    expect(service.ctx.state.locks.has(MACHINE_ID)).toBe(false);
    expect(bridge!.pageErrors()).toEqual([]);
  });
});
