// The account through the real desktop shell's window: a signed-in user opens the settings from the
// header, updates the profile, pages through the payments and signs out; a restart stays signed out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestService } from './support/service.js';
import { launchShell, type ShellRun } from './support/shell.js';
import { seedUsers } from '../../service/state.js';
import { PaymentsStore } from '../../service/payments.js';
import { seedPaymentHistory } from '../../service/seed-payments.js';

const service = useTestService();
let run: ShellRun | undefined;
let profileDir: string | undefined;

beforeEach(() => {
  Object.assign(service.ctx.state.users.find((u) => u.id === 1)!, seedUsers().find((u) => u.id === 1));
  service.ctx.state.payments = new PaymentsStore();
  seedPaymentHistory(service.ctx.state, 1);
});
afterEach(async () => {
  await run?.close();
  run = undefined;
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  profileDir = undefined;
});

describe('the account in the real window', () => {
  it('settings, profile update, payments, then "Logout"; the next start is signed out', async () => {
    profileDir = mkdtempSync(join(tmpdir(), 'kestro-account-profile-'));
    run = await launchShell({ profileDir });
    const { page } = run;
    await page.waitForFunction(() => location.hash === '#/auth/login');
    await page.getByLabel('Email').fill('ruata@example.com');
    await page.getByLabel('Password').fill('kestro-demo');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('.main-layout__settings', { hasText: 'Lalremruata' }).click();

    // The seed history's running rentals: two episodes of one series, a whole series, a movie.
    await expect.poll(() => page.locator('.page-settings__tile').count()).toBe(3);

    await page.getByRole('button', { name: 'Update profile' }).click();
    const dialog = page.locator('.update-profile');
    await dialog.getByLabel('Name *').fill('Ruata 🎬');
    await dialog.getByRole('button', { name: 'Update account' }).click();
    await page.locator('.q-notification', { hasText: 'Profile updated successfully.' }).waitFor();
    await expect.poll(() => page.locator('.main-layout__settings').innerText()).toContain('Ruata 🎬');

    await page.getByRole('button', { name: 'View payments' }).click();
    await expect.poll(() => page.locator('.payments-paging__range').innerText()).toBe('1–3 of 7');
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => page.locator('.payments-paging__range').innerText()).toBe('4–6 of 7');
    // The failed payment of the seed: no dates, its status as sent.
    const failed = page.locator('.page-payments tbody tr', { hasText: 'failed' });
    expect((await failed.locator('td').allInnerTexts()).slice(2, 4)).toEqual(['', '']);

    // Back on the settings page, which asks for its lists again; let it finish before signing out.
    await page.goBack();
    await expect.poll(async () => (await service.requests('/api/active-contents')).length).toBe(2);
    await expect.poll(() => page.locator('.page-settings__tile').count()).toBe(3);
    await service.clearRequests();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForFunction(() => location.hash === '#/auth/login');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    const sent = await service.requests();
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([]);

    // Quit and start again on the same profile: still signed out, no session is asked for.
    await run.close();
    run = await launchShell({ profileDir });
    await run.page.waitForFunction(() => location.hash === '#/auth/login');
    await run.page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await service.requests('/api/auth/user')).toEqual([]);
  });
});
