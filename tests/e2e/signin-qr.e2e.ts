// The QR sign-in through the window: the picture carries the service's code, a confirmation at the
// service signs in without a reload, and "Refresh" after expiry.
import { afterEach, describe, expect, it } from 'vitest';
import { useTestService } from './support/service.js';
import type { BridgePage } from './support/page-harness.js';
import { decodeShownQr, drawerEntries, isSameDocument, markDocument, openMounted } from './signin-support.js';

const service = useTestService();
let app: BridgePage | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const lastCode = () =>
  [...service.logLines].reverse().find((l) => l.startsWith('QR sign-in: code requested: '))?.split(': ').pop() ?? '';

async function confirm(code: string, email = 'sangi@example.com') {
  const res = await fetch(`${service.url}/api/dev/confirm-qr`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ qr_code: code, email, password: 'kestro-demo' }),
  });
  expect(res.status).toBe(200);
}

describe('QR sign-in', () => {
  it('shows the service\'s code as a QR picture; confirming it signs in and reaches "/" without a reload', async () => {
    app = await openMounted({ path: '/auth/login-with-qr' });
    await app.page.locator('.qr-area__picture img').waitFor();
    const code = lastCode();
    expect(code).not.toBe('');
    await expect.poll(() => decodeShownQr(app!.page)).toBe(code);
    const size = await app.page.locator('.qr-area__picture').boundingBox();
    expect(size).toMatchObject({ width: 250, height: 250 });

    // The instructions, Mizo line above the English one.
    for (const line of [
      'QR Login',
      'To use Kestro play on Desktop Computer',
      'I phone ah Kestro Redo hawng la',
      'Open Kestro Redo on your phone',
      'Point your phone towards this screen to scan the qr-code.',
    ]) {
      await app.page.getByText(line, { exact: true }).first().waitFor();
    }
    // The DOM's own text, icons contributing none: exactly the lines as written.
    const labels = await app.page.locator('.qr-instructions .q-item__label').allTextContents();
    expect(labels).toEqual([
      'QR Login',
      'To use Kestro play on Desktop Computer',
      'I phone ah Kestro Redo hawng la',
      'Open Kestro Redo on your phone',
      'Account button () a hmetin QR Login tih ah hmeh leh tur.',
      'Tap () and select QR Login.',
      'I phone camera lo inhawng khan a sira qr-code hi I scan dawn nia.',
      'Point your phone towards this screen to scan the qr-code.',
    ]);
    expect(await app.page.locator('.qr-instructions .text-primary', { hasText: 'QR Login' }).count()).toBe(1);
    expect(await app.page.locator('.qr-instructions em', { hasText: 'scan' }).count()).toBe(1);

    await markDocument(app.page);
    await confirm(code);
    await app.page.waitForFunction(() => location.hash === '#/', undefined, { timeout: 10_000 });
    await expect.poll(() => drawerEntries(app!.page)).toContain('HOME');
    expect(await isSameDocument(app.page)).toBe(true);
    const token = await app.page.evaluate(() => localStorage.getItem('token'));
    expect(service.ctx.state.tokens.get(token ?? '')).toBe(2);
    const checks = await service.requests('/api/auth/check-qr');
    expect(checks.every((r) => (r.body as { qr_code: string }).qr_code === code)).toBe(true);
    // Signed in by QR, the session is not yet marked signed in: no phone verification until the
    // next start, though this user's phone is not verified.
    expect(await app.page.locator('.phone-verification').count()).toBe(0);
  });

  it('after expiry shows "Refresh", which brings a new code; a second press sends one request only', async () => {
    // The 51st tick comes 102 s after the code: the page runs on its own clock from its first script.
    app = await openMounted({ path: '/auth/login-with-qr', clock: true });
    await app.page.locator('.qr-area__picture img').waitFor();
    const first = lastCode();
    // The clock also runs on its own, so the exact tick of the expiry is the unit tests' to show;
    // here: 51 ticks give exactly 50 checks of the code and one withdrawal.
    for (let i = 0; i < 51; i += 1) await app.page.clock.runFor(2000);
    await app.page.getByText('QR Code expired').waitFor();
    await app.page.clock.runFor(20_000);
    const checks = await service.requests('/api/auth/check-qr');
    expect(checks.map((r) => (r.body as { qr_code?: string }).qr_code)).toEqual(Array(50).fill(first));
    await expect.poll(async () => (await service.requests('/api/auth/clear-qr')).map((r) => r.body)).toEqual([{ qr_code: first }]);

    // Both presses in one go: the second comes while the first code request is under way.
    await service.clearRequests();
    await app.page.evaluate(() => {
      const refresh = [...document.querySelectorAll<HTMLButtonElement>('.qr-area button')].find((b) => b.textContent?.includes('Refresh'))!;
      refresh.click();
      refresh.click();
    });
    await app.page.locator('.qr-area__picture img').waitFor();
    expect(await service.requests('/api/auth/request-qr')).toHaveLength(1);
    expect(lastCode()).not.toBe(first);
    await expect.poll(() => decodeShownQr(app!.page)).toBe(lastCode());
  });

  it.each([
    ['a failed code request is notified', { status: 500, json: { message: 'Server Error' } }, 'Request failed with status code 500'],
    ['an empty code is notified', { status: 200, raw: '', contentType: 'text/plain' }, 'Unexpected answer from the service (an empty sign-in code)'],
  ])('%s and offers the expired box\'s "Refresh"; no poll starts until a code has come', async (_label, fault, message) => {
    await service.fault({ path: '/api/auth/request-qr', times: 1, ...fault });
    app = await openMounted({ path: '/auth/login-with-qr', clock: true });
    await app.page.locator('.q-notification', { hasText: message }).waitFor();
    await app.page.getByText('QR Code expired').waitFor();
    await app.page.clock.runFor(10_000);
    expect(await service.requests('/api/auth/check-qr')).toEqual([]);

    await app.page.getByRole('button', { name: 'Refresh' }).click();
    await app.page.locator('.qr-area__picture img').waitFor();
    await expect.poll(() => decodeShownQr(app!.page)).toBe(lastCode());
    await app.page.clock.runFor(2000);
    const polled = async () => (await service.requests('/api/auth/check-qr')).map((r) => (r.body as { qr_code?: string }).qr_code);
    await expect.poll(async () => (await polled()).length).toBeGreaterThan(0);
    expect(new Set(await polled())).toEqual(new Set([lastCode()]));
  });
});
