// Watching a rented movie in the real desktop shell's window: "Watch Now", the grant with this
// machine's identity, the picture within the rental, the identity overlay, the close control's
// release; and the Widevine-protected title, which this machine's browser cannot play.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MediaAsset } from '../../service/playback.js';
import { useTestService } from './support/service.js';
import { launchShell, type ShellRun } from './support/shell.js';

/**
 * Used as a number in the rental and as text in the service's media and lock maps, hence the
 * String() calls.
 */
const MOVIE = 5;
const service = useTestService();
let run: ShellRun | undefined;

// In the last test the shell has already exited by the time this runs, so closing has to cope with
// a run that is over. The optional call covers a launch that failed.
afterEach(async () => {
  await run?.close();
  run = undefined;
});

/**
 * Called before the shell starts, so the rental exists when the movie page is first loaded.
 */
function rent(resolution: number, media: MediaAsset) {
  service.ctx.state.payments.addPaid({ userId: 1, payable: { kind: 'Video', id: MOVIE, record: { id: MOVIE }, validityDays: 7 }, resolution, amount: 199 });
  service.ctx.state.playback.media.set(String(MOVIE), media);
}

/**
 * Signs in through the form and not with a prepared token. The account has to be user 1, to whom
 * rent() gives the movie; for another user the wait for "Watch Now" would time out.
 */
async function signInAndOpenMovie(page: Page): Promise<void> {
  await page.waitForFunction(() => location.hash === '#/auth/login');
  await page.getByLabel('Email').fill('ruata@example.com');
  await page.getByLabel('Password').fill('kestro-demo');
  await page.getByRole('button', { name: 'Login' }).click();
  // Waits for the start page first; otherwise the navigation that follows signing in could replace
  // the movie's address set below.
  await page.waitForFunction(() => location.hash === '#/', undefined, { timeout: 15_000 });
  // The id is passed as an argument because this function runs inside the page, where the
  // constants of this module do not exist.
  await page.evaluate((id) => {
    location.hash = `#/movies/${id}`;
  }, MOVIE);
  await page.getByRole('button', { name: 'Watch Now' }).waitFor();
  await service.clearRequests();
}

describe('in the real window', () => {
  it('Watch Now: the grant for this machine, 1280 of a 1280 rental, the id from 10 s, the close control releases', async () => {
    rent(1280, 'test-pattern');
    run = await launchShell();
    const { page } = run;
    await signInAndOpenMovie(page);
    await page.getByRole('button', { name: 'Watch Now' }).click();

    await page.locator('.q-loading', { hasText: 'Checking video. Please wait' }).waitFor();
    const [grant] = await service.requests(`/api/init-playback/${MOVIE}`);
    expect(grant.query).toEqual({ device_type: 'Desktop Application' });
    // The test does not choose this machine's id, so it takes the one the grant carried, asks just
    // that it is not blank, and then uses it as the key to the lock.
    const deviceId = grant.headers['x-device-id'];
    expect(deviceId).toMatch(/\S/);
    expect(grant.headers['x-device-name']).toMatch(/\S/);
    expect(service.ctx.state.locks.get(deviceId)?.get(String(MOVIE))).toMatchObject({ deviceName: grant.headers['x-device-name'] });

    // Two steps: the width is 0 until a picture is known, and the first picture may be of a
    // narrower variant, so 1280 is polled for separately.
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.video-player video')?.videoWidth ?? 0) > 0, undefined, { timeout: 20_000 });
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.video-player video')!.videoWidth), { timeout: 10_000 }).toBe(1280);
    await page.locator('.q-loading').waitFor({ state: 'detached' });

    await page.evaluate(() => {
      document.querySelector<HTMLVideoElement>('.video-player video')!.currentTime = 10.1;
    });
    await expect.poll(async () => (await page.locator('.user-info-flash-wrapper').textContent())?.trim()).toBe('1');
    // Read again after the jump, since playing on from a new position fetches other segments and
    // must not change the variant.
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('.video-player video')!.videoWidth)).toBe(1280);

    await page.locator('.video-player').hover({ force: true });
    await page.locator('.video-player .close-button').click();
    await page.locator('.video-dialog').waitFor({ state: 'detached' });
    expect(await service.requests(`/api/clear-lock/${MOVIE}`)).toHaveLength(1);
    expect(service.ctx.state.locks.has(deviceId)).toBe(false);
    // Nothing of the player stays on the page.
    expect(await page.locator('video').count()).toBe(0);
  });

  it('the Widevine-protected title ends with the error dialog and the platform code, and the lock is released', async () => {
    rent(640, 'widevine');
    run = await launchShell();
    const { page } = run;
    await signInAndOpenMovie(page);
    await page.getByRole('button', { name: 'Watch Now' }).click();
    const dialog = page.locator('.q-dialog .q-card', { hasText: /ERROR/ });
    await dialog.waitFor({ timeout: 20_000 });
    // The DRM layer's own code: the browser offers no Widevine key system.
    expect((await dialog.locator('.q-dialog__message').textContent())?.trim()).toMatch(/^There was an error playing the video\. Error code: 6\d{3}$/);
    await expect.poll(async () => (await service.requests(`/api/clear-lock/${MOVIE}`)).length).toBe(1);
    await page.locator('.q-loading').waitFor({ state: 'detached' });
    // The device's id was not read in this test, so the whole map must be empty.
    expect(service.ctx.state.locks.size).toBe(0);
  });

  it("a lock left by Escape holds back the window's close until the device's locks are released", async () => {
    rent(640, 'test-pattern');
    run = await launchShell();
    const { page } = run;
    await signInAndOpenMovie(page);
    await page.getByRole('button', { name: 'Watch Now' }).click();
    await page.locator('.video-player').waitFor();
    // The lock must exist before Escape is pressed, or there would be nothing to hold back the
    // window's close.
    await expect.poll(() => service.ctx.state.locks.size).toBe(1);
    await page.keyboard.press('Escape');
    await page.locator('.video-dialog').waitFor({ state: 'detached' });
    // Confirms the starting point: Escape sent no release for the title, so the lock is still
    // there when the window closes.
    expect(await service.requests(`/api/clear-lock/${MOVIE}`)).toEqual([]);

    // As the window's own close button closes it.
    await page.close({ runBeforeUnload: true });
    // A close that runs the page's unload handlers returns without waiting for the page to go, so
    // the shell's exit is awaited before the service is read.
    await run.exited;
    // The service outlives the shell, so its log and locks can still be read. One request for the
    // whole device has replaced the release per title.
    const released = await service.requests('/api/clear-all-session-locks');
    expect(released).toHaveLength(1);
    expect(service.ctx.state.locks.size).toBe(0);
  });
});
