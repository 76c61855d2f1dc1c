// The account screens against the stand-in service: the settings page with its tiles and links,
// the profile update, signing out, and the payments history page by page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useTestService } from './support/service.js';
import type { BridgePage } from './support/page-harness.js';
import { openMounted } from './signin-support.js';
import { seedUsers } from '../../service/state.js';
import { PaymentsStore } from '../../service/payments.js';

const service = useTestService();
let app: BridgePage | undefined;

beforeEach(() => {
  // Tests change user 1 and its payments; each starts from the seed.
  Object.assign(service.ctx.state.users.find((u) => u.id === 1)!, seedUsers().find((u) => u.id === 1));
  // A new store drops the payments that an earlier test added.
  service.ctx.state.payments = new PaymentsStore();
});
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The app keeps its route in the address's hash, so this is how the tests see which screen is
 * open.
 */
const hash = (page: Page) => page.evaluate(() => location.hash);
const S1 = { id: 11, title: 'Hill Stories', type: 'series' };
const S2 = { id: 12, title: 'River Tales', type: 'series' };

/**
 * Opens the settings signed in as user 1 and waits for the profile name. The rentals may still be
 * loading at that point, so the tests wait for them separately.
 */
async function openSettings(): Promise<BridgePage> {
  const a = await openMounted({ token: service.tokenFor(1), path: '/settings' });
  await a.page.locator('.user-profile__name').waitFor();
  return a;
}

describe('settings page', () => {
  it('groups the active videos by their first series and opens a series or a movie', async () => {
    // C lists two series and goes under the first, River Tales. A and D share Hill Stories, and B
    // with a null series keeps a tile of its own.
    await service.fault({
      path: '/api/active-contents',
      json: {
        videos: [
          { id: 1, title: 'A', type: 'Episode', series: [S1] },
          { id: 2, title: 'B', type: 'Movie', series: null },
          { id: 3, title: 'C', type: 'Episode', series: [S2, S1] },
          { id: 4, title: 'D', type: 'Episode', series: [S1] },
        ],
      },
    });
    app = await openSettings();
    const tiles = app.page.locator('.page-settings__tile .poster-tile img');
    // Polled because the tiles come from a later request than the profile. Series stand before the
    // movie although B is second in the answer.
    await expect.poll(() => tiles.evaluateAll((els) => els.map((e) => e.getAttribute('alt')))).toEqual(['Hill Stories', 'River Tales', 'B']);
    expect(await app.page.getByText('YOUR ACTIVE CONTENTS WILL APPEAR HERE...').count()).toBe(0);
    // Only these two paths matter here; taking the last two leaves out the layout's earlier `meta`
    // request.
    const asked = (await service.requests('/api/')).map((r) => r.path).filter((p) => p === '/api/meta' || p === '/api/active-contents');
    // The layout's meta, then the page's own meta, then the rentals.
    expect(asked.slice(-2)).toEqual(['/api/meta', '/api/active-contents']);

    await app.page.locator('.page-settings__tile .poster-tile').first().click();
    await expect.poll(() => hash(app!.page)).toBe('#/series/11');
    // Back on the settings page the tiles load again; the click on the next line waits until the
    // third one is there.
    await app.page.goBack();
    await app.page.locator('.page-settings__tile .poster-tile').nth(2).click();
    await expect.poll(() => hash(app!.page)).toBe('#/movies/2');
  });

  it('without rentals says so; the information pages and "View payments" lead on', async () => {
    app = await openSettings();
    await app.page.getByText('YOUR ACTIVE CONTENTS WILL APPEAR HERE...').waitFor();
    const links = app.page.locator('.page-settings__page-link');
    // The expected titles are read from the service's own state, so they follow the seed data.
    await expect.poll(() => links.allInnerTexts()).toEqual(service.ctx.state.pages.map((p) => p.title));
    await links.first().click();
    await expect.poll(() => hash(app!.page)).toBe(`#/pages/${service.ctx.state.pages[0].id}`);
    await app.page.goBack();
    await app.page.getByRole('button', { name: 'View payments' }).click();
    await expect.poll(() => hash(app!.page)).toBe('#/payments');
  });

  it('a failed rentals request notifies and keeps the placeholders', async () => {
    // Set before the page opens, so that its first request for rentals already meets the failure.
    await service.fault({ path: '/api/active-contents', status: 500, json: { message: 'Server Error' } });
    app = await openSettings();
    await app.page.locator('.q-notification', { hasText: 'Request failed with status code 500' }).waitFor();
    expect(await app.page.locator('.page-settings__placeholders .q-skeleton').count()).toBe(9);
    expect(await app.page.locator('.page-settings__page-link').count()).toBe(service.ctx.state.pages.length);
  });
});

describe('profile', () => {
  // Both helpers return locators, which look the element up at each use, so they also work after
  // the dialog has been closed and opened again.
  const dialog = (a: BridgePage) => a.page.locator('.update-profile');
  const field = (a: BridgePage, label: string) => dialog(a).getByLabel(label);

  it('a refusal keeps the dialog and what was typed, with the message under "Name *"; a success closes it and the header follows', async () => {
    app = await openSettings();
    await app.page.getByRole('button', { name: 'Update profile' }).click();
    await dialog(app).waitFor();
    expect(await field(app, 'Email *').isDisabled()).toBe(true);
    // Spaces only: the form does not stop them, and the service refuses the name. The phone number
    // is filled in as well, to see that a refusal keeps it.
    await field(app, 'Name *').fill('   ');
    await field(app, 'Phone number').fill('+91 55555 12345');
    await dialog(app).getByRole('button', { name: 'Update account' }).click();
    await app.page.locator('.q-notification', { hasText: 'Invalid input. Please check your entry' }).waitFor();
    await dialog(app).getByText('The name field is required.').waitFor();
    expect(await field(app, 'Phone number').inputValue()).toBe('+91 55555 12345');
    // Escape does not close it.
    await app.page.keyboard.press('Escape');
    expect(await dialog(app).count()).toBe(1);
    // The request carries the name untrimmed, and the email goes along although its field is
    // disabled. `at(-1)` takes the latest update.
    await expect.poll(async () => (await service.requests('/api/auth/update/1')).at(-1)?.body).toEqual({
      name: '   ',
      email: 'ruata@example.com',
      phone_number: '+91 55555 12345',
    });
    // After the refusal the header must still show the stored name, not the typed one.
    expect(await app.page.locator('.main-layout__settings').innerText()).toContain('Lalremruata');

    // Combines markup, a character outside the basic plane and length: 16 UTF-16 units before the
    // 280 letters make 296, and all of it has to come back unchanged.
    const name = '<b>Ruata</b> 🎬 ' + 'x'.repeat(280);
    await field(app, 'Name *').fill(name);
    await dialog(app).getByRole('button', { name: 'Update account' }).click();
    await app.page.locator('.q-notification', { hasText: 'Profile updated successfully.' }).waitFor();
    await dialog(app).waitFor({ state: 'detached' });
    await expect.poll(() => app!.page.locator('.user-profile__name').innerText()).toBe(name);
    // No `b` element exists, so the name is shown as text and not read as markup.
    expect(await app.page.locator('.user-profile__name b').count()).toBe(0);
    await expect.poll(() => app!.page.locator('.main-layout__settings').innerText()).toContain('<b>Ruata</b>');
    // The phone number typed before the refusal was sent with the second try, and it comes back
    // without its spaces.
    expect(await app.page.locator('.user-profile__phone').innerText()).toContain('+915555512345');
  });

  // The third case is a 422 that names no field: the general message appears, but there is nothing
  // to put under an input.
  it.each([
    ['HTTP 500', { status: 500, json: { message: 'Server Error' } }, 'Request failed with status code 500'],
    ['no answer', { drop: true }, 'Network Error'],
    ['HTTP 422 without errors', { status: 422, json: { message: 'no' } }, 'Invalid input. Please check your entry'],
  ])('on %s the dialog stays open with the typed name and the header unchanged', async (_label, fault, message) => {
    // Limited to PUT on this user's update, so the requests that load the page are answered as
    // usual.
    await service.fault({ path: '/api/auth/update/1', method: 'PUT', ...fault });
    app = await openSettings();
    await app.page.getByRole('button', { name: 'Update profile' }).click();
    await field(app, 'Name *').fill('Someone Else');
    await dialog(app).getByRole('button', { name: 'Update account' }).click();
    await app.page.locator('.q-notification', { hasText: message }).waitFor();
    expect(await field(app, 'Name *').inputValue()).toBe('Someone Else');
    // None of the three answers carries an error for a field, so no input may be marked.
    expect(await dialog(app).locator('.q-field--error').count()).toBe(0);
    expect(await app.page.locator('.main-layout__settings').innerText()).toContain('Lalremruata');
    // Cancel, then open again: the stored values, not the typed ones.
    await dialog(app).getByRole('button', { name: 'Cancel' }).click();
    await dialog(app).waitFor({ state: 'detached' });
    await app.page.getByRole('button', { name: 'Update profile' }).click();
    expect(await field(app, 'Name *').inputValue()).toBe('Lalremruata');
  });

  it('"Logout" ends on the sign-in page with the token gone and nothing sent', async () => {
    // Starts on the app's first screen and clicks through to the settings, which leaves a
    // signed-in page in the history for the step back at the end.
    app = await openMounted({ token: service.tokenFor(1) });
    await app.page.locator('.main-layout__settings').click();
    await app.page.locator('.user-profile__name').waitFor();
    // Waits until the settings page has sent its last request. If the record were cleared earlier,
    // that request could arrive afterwards and look as if signing out had sent it.
    await expect.poll(async () => (await service.requests('/api/active-contents')).length).toBe(1);
    await service.clearRequests();
    await app.page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => hash(app!.page)).toBe('#/auth/login');
    await app.page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await app.page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // Signing out happens in the page alone: the token is dropped without telling the service.
    expect(await service.requests()).toEqual([]);
    // The sign-in page replaced the settings page; back leads to a signed-in page, which is refused.
    await app.page.goBack();
    await expect.poll(() => hash(app!.page)).toBe('#/auth/login');
  });
});

describe('payments', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Adds paid movies for user 1, each a day later than the one before, so the highest number is
  // the newest and heads the list. The half rupee shows the decimals: number 9 costs 9000.5 and
  // appears as '₹9,000.50'.
  const seedHistory = (count: number) => {
    for (let i = 1; i <= count; i += 1) {
      service.ctx.state.payments.addPaid({
        userId: 1,
        payable: { kind: 'Video', id: i, record: { id: i, title: `Title ${i}`, type: 'Movie' }, validityDays: 3 },
        resolution: 1280,
        amount: 1000 * i + 0.5,
        paidAt: Date.UTC(2026, 0, 1) + i * DAY,
      });
    }
  };
  const titles = (page: Page) => page.locator('.page-payments tbody tr td:first-child').allInnerTexts();
  // The text between the paging buttons, such as '4–6 of 10'.
  const range = (page: Page) => page.locator('.payments-paging__range').innerText();

  it('asks for page 1 at once, offers four pages for ten payments, and page 2 shows exactly its rows', async () => {
    // Nine paid payments and the declined order below make ten, which at three a page gives four
    // pages.
    seedHistory(9);
    const order = service.ctx.state.payments.createOrder({
      userId: 1,
      payable: { kind: 'Video', id: 99, record: { id: 99, title: 'Declined', type: 'Movie' }, validityDays: 3 },
      resolution: 640,
      amount: 49,
    });
    // A declined order stays in the history with the status 'failed', and it comes first in the
    // list.
    service.ctx.state.payments.settle(order.orderId, { paid: false, reason: 'Card declined' });
    app = await openMounted({ token: service.tokenFor(1), path: '/payments' });
    await expect.poll(() => titles(app!.page)).toEqual(['Declined', 'Title 9', 'Title 8']);
    // Exactly one request, with the page number as text because it is read from the query string.
    expect((await service.requests('/api/all-payments')).map((r) => r.query)).toEqual([{ page: '1' }]);
    expect(await range(app.page)).toBe('1–3 of 10');
    const first = await app.page.locator('.page-payments tbody tr').first().locator('td').allInnerTexts();
    // A failed payment: its amount in rupees, its status as sent, no times.
    expect(first).toEqual(['Declined', '₹49.00', '', '', 'failed']);
    // Row 1 is 'Title 9', just below the declined order, and cell 1 is its amount.
    expect((await app.page.locator('.page-payments tbody tr').nth(1).locator('td').allInnerTexts())[1]).toBe('₹9,000.50');

    await app.page.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => titles(app!.page)).toEqual(['Title 7', 'Title 6', 'Title 5']);
    expect((await service.requests('/api/all-payments')).at(-1)?.query).toEqual({ page: '2' });
    expect(await range(app.page)).toBe('4–6 of 10');
    await app.page.getByRole('button', { name: 'Last page' }).click();
    // Three pages take nine of the ten payments, so the last page holds only the oldest.
    await expect.poll(() => titles(app!.page)).toEqual(['Title 1']);
    expect((await service.requests('/api/all-payments')).at(-1)?.query).toEqual({ page: '4' });
    expect(await range(app.page)).toBe('10–10 of 10');
    expect(await app.page.getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true);
  });

  it('a fast run of presses shows the last page asked for, even when an earlier answer comes later', async () => {
    seedHistory(10);
    app = await openMounted({ token: service.tokenFor(1), path: '/payments' });
    await expect.poll(() => titles(app!.page)).toEqual(['Title 10', 'Title 9', 'Title 8']);
    // Set once page 1 is shown and used up by a single request: the one for page 2 waits 1.5
    // seconds, while the one for page 4 is answered at once.
    await service.fault({ path: '/api/all-payments', delayMs: 1500, times: 1 });
    // The superseded request is called off by the page, or its answer comes late: either way it ends.
    const isPage2 = (r: { url(): string }) => r.url().includes('all-payments?page=2');
    // Created before the click, since an event that fires before anyone waits for it would be
    // missed. Responses and requests both have `url()`, so one test function serves both.
    const slowAnswer = Promise.race([app.page.waitForResponse(isPage2), app.page.waitForEvent('requestfailed', isPage2)]);
    await app.page.getByRole('button', { name: 'Next page' }).click();
    await app.page.getByRole('button', { name: 'Last page' }).click();
    // Page 4 is on screen while page 2 may still be on its way.
    await expect.poll(() => titles(app!.page)).toEqual(['Title 1']);
    await slowAnswer;
    // Let the page handle the late answer, then look again.
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    // The same rows again after the slow request has ended: a late answer must not bring page 2
    // back.
    expect(await titles(app.page)).toEqual(['Title 1']);
    expect(await range(app.page)).toBe('10–10 of 10');
  });

  it('a failed page leaves no rows and the controls to ask again', async () => {
    seedHistory(4);
    // Fails a single request, so the first load breaks and "Try again" gets a real answer.
    await service.fault({ path: '/api/all-payments', status: 500, json: { message: 'Server Error' }, times: 1 });
    app = await openMounted({ token: service.tokenFor(1), path: '/payments' });
    await app.page.locator('.q-notification', { hasText: 'Request failed with status code 500' }).waitFor();
    await app.page.getByText('The payments could not be loaded.').waitFor();
    await app.page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => titles(app!.page)).toEqual(['Title 4', 'Title 3', 'Title 2']);
    // Four payments at three a page: the first page shows 4, 3 and 2.
    expect(await range(app.page)).toBe('1–3 of 4');
  });
});
