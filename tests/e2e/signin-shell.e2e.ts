// The sign-in paths through the real desktop shell's window: e-mail and QR sign-in, phone
// verification, and the close button that ends the application.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useTestService } from './support/service.js';
import { launchShell, type ShellRun } from './support/shell.js';
import { decodeShownQr, drawerEntries } from './signin-support.js';

/**
 * This call also registers hooks, so it has to stay at the top level: the service starts before
 * the tests, and its reset runs ahead of the hook below. The returned object throws if it is read
 * before the service is up.
 */
const service = useTestService();
/**
 * Kept outside the tests so that the shell is closed even when a test fails halfway.
 */
let run: ShellRun | undefined;

beforeEach(() => {
  // The service and its state live for the whole file, and the last test leaves this user
  // verified. Setting the flag back keeps that test independent of order and repeats.
  Object.assign(service.ctx.state.users.find((u) => u.id === 2)!, { phone_number_verified: false });
});
afterEach(async () => {
  // If the launch itself failed, `run` is still undefined and there is nothing to close.
  await run?.close();
  run = undefined;
});

async function signInByEmail(page: Page, email: string) {
  await page.waitForFunction(() => location.hash === '#/auth/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill('kestro-demo');
  await page.getByRole('button', { name: 'Login' }).click();
  // Arriving at "#/" is the sign of success. The wait carries on across a page reload, and the
  // `undefined` fills the argument slot so that the timeout lands in the options.
  await page.waitForFunction(() => location.hash === '#/', undefined, { timeout: 15_000 });
}

/** Answers the page's next blocking box as the user would; resolves with what it asked. */
const answerNextBox = (page: Page, accept: boolean) =>
  new Promise<string>((resolve) => {
    // The listener is attached as soon as the function is called, so call it before the click and
    // await the result only afterwards; awaiting first would wait for a box that never opens.
    page.once('dialog', (dialog) => {
      resolve(`${dialog.type()}: ${dialog.message()}`);
      // Not awaited, and a failure is ignored, because accepting can end the application before
      // the reply comes back.
      void (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
  });

describe('in the real window', () => {
  it('signs in by e-mail, reloads onto "/" and shows the drawer; Close, OK ends the application', async () => {
    run = await launchShell();
    const { page } = run;
    await signInByEmail(page, 'ruata@example.com');
    await page.locator('.main-layout__settings', { hasText: 'Lalremruata' }).waitFor();
    await expect.poll(() => drawerEntries(page)).toEqual(expect.arrayContaining(['HOME', 'MOVIES', 'SERIES']));
    // The poll above ignores order; this checks that the three entries come first and in this
    // order.
    expect((await drawerEntries(page)).slice(0, 3)).toEqual(['HOME', 'MOVIES', 'SERIES']);

    // The page's blocking box, left by the shell for the user: Cancel keeps everything as it was.
    await service.clearRequests();
    const cancelled = answerNextBox(page, false);
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await cancelled).toBe('confirm: Are you sure?');
    // The window answers again once the box is gone, and nothing was released.
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    // Node keeps `exitCode` null while the process is running.
    expect(run.process.exitCode).toBeNull();
    expect(await service.requests('/api/clear-all-session-locks')).toEqual([]);

    const confirmed = answerNextBox(page, true);
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await confirmed).toBe('confirm: Are you sure?');
    // Waiting for the exit first means the log is read when the shell can send nothing more.
    await run.exited;
    const posts = await service.requests('/api/clear-all-session-locks');
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toEqual({ device_id: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  it('closes the window and ends even with the service unreachable', async () => {
    run = await launchShell();
    await signInByEmail(run.page, 'ruata@example.com');
    await run.page.locator('.main-layout__settings').waitFor();
    // Planned only after sign-in; the reset before the next test drops it.
    await service.fault({ path: '/api/clear-all-session-locks', drop: true });
    const confirmed = answerNextBox(run.page, true);
    await run.page.getByRole('button', { name: 'Close' }).click();
    await confirmed;
    await run.exited;
  });

  it('signs in by QR code without a reload', async () => {
    run = await launchShell();
    const { page } = run;
    await page.waitForFunction(() => location.hash === '#/auth/login');
    await page.getByRole('tab', { name: 'QR Code' }).click();
    await page.locator('.qr-area__picture img').waitFor();
    // Log lines pile up over the file, so the search runs from the newest. A line ending in
    // "requested: abc" gives "abc".
    const code = [...service.logLines].reverse().find((l) => l.startsWith('QR sign-in: code requested: '))?.split(': ').pop();
    await expect.poll(() => decodeShownQr(page)).toBe(code);
    // A reload would replace `window` and lose this mark, which the last line checks.
    await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
    // Sent from the test process, standing in for a second device; the page must then move on
    // without any click.
    const res = await fetch(`${service.url}/api/dev/confirm-qr`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ qr_code: code, email: 'ruata@example.com', password: 'kestro-demo' }),
    });
    expect(res.status).toBe(200);
    await page.waitForFunction(() => location.hash === '#/', undefined, { timeout: 10_000 });
    await page.locator('.main-layout__settings', { hasText: 'Lalremruata' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __mark?: number }).__mark)).toBe(1);
  });

  it('an unverified user verifies the phone number in the dialog', async () => {
    run = await launchShell();
    const { page } = run;
    await signInByEmail(page, 'sangi@example.com');
    await page.getByText('Please verify your phone number by requesting OTP.').waitFor();
    await page.getByRole('button', { name: 'Request OTP' }).click();
    await page.getByText('OTP CONFIRMATION').waitFor();
    const otp = [...service.logLines].reverse().find((l) => l.startsWith('One-time password'))?.split(': ').pop() ?? '';
    await page.locator('.phone-verification input.otp-input').first().focus();
    // Each key goes to whatever holds the focus, so moving between inputs is left to the page.
    for (const ch of otp) await page.keyboard.type(ch);
    await page.locator('.q-notification', { hasText: 'Your phone number has been successfully verified.' }).waitFor();
    await page.locator('.phone-verification').waitFor({ state: 'detached' });
    // Checks the service's own state, not just what the screen says.
    expect(service.ctx.state.users.find((u) => u.id === 2)?.phone_number_verified).toBe(true);
  });
});
