// The e-mail sign-in through the window, and the main layout it leads to: the drawer per the
// meta counts, the page area after the meta record, and the update check.
import { afterEach, describe, expect, it } from 'vitest';
import { useTestService } from './support/service.js';
import type { BridgePage } from './support/page-harness.js';
import { drawerEntries, isSameDocument, markDocument, openMounted } from './signin-support.js';

/**
 * Each test opens its own page, either at the sign-in screen or already signed in with a token
 * from the service, and then checks both ends: what the window shows or stores and what the
 * service recorded. Faults are registered before the page opens, so the first matching request
 * already meets them. The open page sits in `app`, which the tests share with the closing hook.
 * Assertions on the page are mostly single reads, so each test first waits for a visible sign that
 * the answer was handled.
 */
const service = useTestService();
let app: BridgePage | undefined;

// The optional call covers a test that failed before a page was opened. Resetting the variable
// keeps the next run of the hook from closing the same page twice when that test gets no page of
// its own.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Returns after the click, not after the service has answered. Callers must therefore wait for a
 * notification or a change of the hash before they read any result.
 */
async function fillAndSubmit(a: BridgePage, email: string, password: string) {
  await a.page.getByLabel('Email').fill(email);
  await a.page.getByLabel('Password').fill(password);
  await a.page.getByRole('button', { name: 'Login' }).click();
}

describe('e-mail sign-in', () => {
  it('a wrong password shows the failure and keeps the typed values; nothing is stored', async () => {
    app = await openMounted({ path: '/auth/login' });
    await fillAndSubmit(app, 'ruata@example.com', 'not-the-password');
    // The checks that follow read the page once without retrying, so the failed answer has to be
    // on screen first.
    await app.page.locator('.q-notification', { hasText: 'Invalid input. Please check your entry' }).waitFor();
    expect(await app.page.getByLabel('Email').inputValue()).toBe('ruata@example.com');
    expect(await app.page.getByLabel('Password').inputValue()).toBe('not-the-password');
    expect(await app.page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(await app.page.evaluate(() => location.hash)).toBe('#/auth/login');
    const posts = await service.requests('/api/auth/login-with-email');
    expect(posts).toHaveLength(1);
    // The recorded password is compared through `service.secret`, the same form in which the token
    // and the one-time password are compared in these tests.
    expect(posts[0].body).toEqual({ email: 'ruata@example.com', password: service.secret('not-the-password') });
  });

  it('the right password stores the token, reloads once and ends on "/" with the user fetched afresh', async () => {
    // The sign-in answer names another user than the one the token belongs to: the header must
    // show the user of GET /auth/user.
    const token = service.tokenFor(1);
    // Only the sign-in answer is faked, and only once. The token in it is one the service issued,
    // so the user request after the reload gets the service's own answer.
    await service.fault({ path: '/api/auth/login-with-email', status: 200, json: { token, user: { id: 1, name: 'From The Sign-In' } }, times: 1 });
    app = await openMounted({ path: '/auth/login' });
    let loads = 0;
    // Attached after the page has opened, so the first load is not counted and the expected 1
    // stands for the reload alone.
    app.page.on('load', () => {
      loads += 1;
    });
    // Empties the record, so that the single user request counted at the end is one made after the
    // sign-in.
    await service.clearRequests();
    await fillAndSubmit(app, 'ruata@example.com', 'kestro-demo');

    await app.page.waitForFunction(() => location.hash === '#/');
    // The name comes from the fetched user, so once it shows, the user request has been answered
    // and can be counted.
    await app.page.locator('.main-layout__settings', { hasText: 'Lalremruata' }).waitFor();
    expect(loads).toBe(1);
    expect(await app.page.evaluate(() => localStorage.getItem('token'))).toBe(token);
    expect(await app.page.getByText('From The Sign-In').count()).toBe(0);
    const users = await service.requests('/api/auth/user');
    expect(users).toHaveLength(1);
    expect(users[0].headers.authorization).toBe(`Bearer ${service.secret(token)}`);
  });

  it('signs in for real against the service and ends on "/"', async () => {
    app = await openMounted({ path: '/auth/login' });
    await fillAndSubmit(app, 'ruata@example.com', 'kestro-demo');
    await app.page.waitForFunction(() => location.hash === '#/');
    await app.page.locator('.main-layout__settings', { hasText: 'Lalremruata' }).waitFor();
    const stored = await app.page.evaluate(() => localStorage.getItem('token'));
    // `tokens` maps a token to a user id. Finding 1 proves that the stored text is a session the
    // service really opened for this user, not just some non-empty value.
    expect(service.ctx.state.tokens.get(stored ?? '')).toBe(1);
  });

  it('a second press while the request runs sends nothing more', async () => {
    // The fault serves one request. A second one would show up in the count below, whatever the
    // service answered to it.
    await service.fault({ path: '/api/auth/login-with-email', status: 422, json: { message: 'no', errors: {} }, times: 1 });
    app = await openMounted({ path: '/auth/login' });
    await app.page.getByLabel('Email').fill('ruata@example.com');
    await app.page.getByLabel('Password').fill('x');
    // All three in one go, so the later ones come while the first request is under way.
    await app.page.evaluate(() => {
      // Calls on the elements themselves run back to back in one script, with no round trip to the
      // test between them. `requestSubmit` raises the form's submit event without the button, so a
      // guard that merely disables the button would not stop it.
      const button = document.querySelector<HTMLButtonElement>('button[type="submit"]')!;
      button.click();
      button.click();
      button.closest('form')!.requestSubmit();
    });
    await app.page.locator('.q-notification', { hasText: 'Invalid input' }).waitFor();
    expect(await service.requests('/api/auth/login-with-email')).toHaveLength(1);
  });

  // All three rows answer with status 200, so the status alone cannot tell failure from success:
  // the page has to look at the token itself. The number row shows that a truthy value is not
  // enough either, since 123 must be refused like null.
  it.each([
    ['a null token', { token: null, user: { id: 1 } }],
    ['a number token', { token: 123, user: { id: 1 } }],
    ['no token', { user: { id: 1 } }],
  ])('a success answer with %s is a failed sign-in: notified, nothing stored, no reload', async (_label, json) => {
    await service.fault({ path: '/api/auth/login-with-email', status: 200, json, times: 1 });
    app = await openMounted({ path: '/auth/login' });
    // The mark has to be set before the submit. A reload would replace the document and lose it,
    // which is how the last check tells that none took place.
    await markDocument(app.page);
    await fillAndSubmit(app, 'ruata@example.com', 'kestro-demo');
    await app.page.locator('.q-notification', { hasText: 'Sign-in failed: the service sent no session. Please try again.' }).waitFor();
    expect(await app.page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(await isSameDocument(app.page)).toBe(true);
  });

  it('a storage that refuses the token is notified, and the page does not reload into a signed-out start', async () => {
    app = await openMounted({ path: '/auth/login' });
    // The patch goes in after the page has opened and lives in this document only; a reload would
    // bring back the browser's own `setItem`. Reading from the storage still works.
    await app.page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await markDocument(app.page);
    await fillAndSubmit(app, 'ruata@example.com', 'kestro-demo');
    await app.page.locator('.q-notification', { hasText: 'could not keep the session' }).waitFor();
    expect(await isSameDocument(app.page)).toBe(true);
    expect(await app.page.evaluate(() => location.hash)).toBe('#/auth/login');
    // The busy overlay goes (after its fade).
    await app.page.locator('.q-inner-loading').waitFor({ state: 'detached' });
  });

  it('the tabs lead between the two sign-in screens', async () => {
    app = await openMounted({ path: '/auth/login' });
    await app.page.getByRole('tab', { name: 'QR Code' }).click();
    await app.page.waitForFunction(() => location.hash === '#/auth/login-with-qr');
    await app.page.getByText('To use Kestro play on Desktop Computer').waitFor();
    await app.page.getByRole('tab', { name: 'Email' }).click();
    await app.page.waitForFunction(() => location.hash === '#/auth/login');
    const footer = await app.page.locator('.auth-card__footer').innerText();
    // The expected year comes from the clock of the test process at run time, so the check holds
    // in later years without an edit.
    expect(footer).toContain(String(new Date().getFullYear()));
    expect(footer).toContain('1.4.3');
  });
});

describe('main layout', () => {
  it('shows Home, Movies, Series and the optional entries per the meta counts, in order', async () => {
    // Covers a count of zero, a missing count and positive ones: `classic` is 0 and `upcoming` is
    // absent, so neither is listed, while 3 and 1 each add one entry. The size of a count makes no
    // difference.
    await service.fault({
      path: '/api/meta',
      status: 200,
      json: { nav: { classic: 0, shortFilms: 3, theatricals: 1 }, pages: [] },
    });
    app = await openMounted({ token: service.tokenFor(1) });
    // The page area shows the home screen once the meta record is in.
    await app.page.locator('.q-page-container > *').first().waitFor({ state: 'attached' });
    // Polled because the optional entries can appear only after the meta answer, while the fixed
    // three do not depend on it. The array comparison also checks the order.
    await expect.poll(() => drawerEntries(app!.page)).toEqual(['HOME', 'MOVIES', 'SERIES', 'SHORT FILMS', 'THEATRICALS']);
    await expect.poll(async () => (await app!.sent()).filter((m) => m.channel === 'check-for-updates').length).toBe(1);
  });

  it('the service\'s own meta record switches its entries on', async () => {
    app = await openMounted({ token: service.tokenFor(1) });
    // The test asks for the record with a token of the same user and builds its expectation from
    // that, so changed counts in the service's data do not break it. The pushes below must stay in
    // display order; a missing count compares as false and adds nothing.
    const meta = (await (await fetch(`${service.url}/api/meta`, { headers: { authorization: `Bearer ${service.tokenFor(1)}` } })).json()) as {
      nav: Record<string, number>;
    };
    const expected = ['HOME', 'MOVIES', 'SERIES'];
    if (meta.nav.upcoming > 0) expected.push('UPCOMING');
    if (meta.nav.classic > 0) expected.push('CLASSIC');
    if (meta.nav.shortFilms > 0) expected.push('SHORT FILMS');
    if (meta.nav.theatricals > 0) expected.push('THEATRICALS');
    await expect.poll(() => drawerEntries(app!.page)).toEqual(expected);
  });

  // The rows fail at different depths: a bad status, a good status with an unusable body, and no
  // answer at all. The page must treat them alike.
  it.each([
    ['an error status', { path: '/api/meta', status: 500, json: { message: 'Server Error' } }],
    ['an answer without nav', { path: '/api/meta', status: 200, json: { pages: [] } }],
    ['a dropped connection', { path: '/api/meta', drop: true }],
  ])('a meta request with %s leaves the page area empty and still asks for updates', async (_label, fault) => {
    await service.fault(fault);
    app = await openMounted({ token: service.tokenFor(1) });
    await expect.poll(async () => (await app!.sent()).filter((m) => m.channel === 'check-for-updates').length).toBe(1);
    expect(await drawerEntries(app.page)).toEqual(['HOME', 'MOVIES', 'SERIES']);
    // No child element means that no screen was put into the page area, the opposite of the wait
    // for a first child in the test with a good record.
    expect(await app.page.locator('.q-page-container').evaluate((el) => el.children.length)).toBe(0);
    expect(app.consoleLines().some((l) => l.startsWith('error: Meta request failed'))).toBe(true);
  });
});
