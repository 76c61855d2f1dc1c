// Start-up against the stand-in service: the session check's request and every one of its outcomes,
// including answers that are not what the page expects.
import { afterEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../service/http.js';
import { pageSettings } from '../../common/settings.js';
import { useTestService } from './support/service.js';
import { openPage, type BridgePage } from './support/page-harness.js';

/**
 * Starts the page under one condition at a time, a stored token, a planted answer to the session
 * check or an operating-system version, and checks where the start ends: on a mounted route, under
 * a banner, or refused with nothing mounted. The fault has to be planted before the page opens,
 * because the session check leaves during the start. Apart from the visible result, the tests look
 * at the stored token, the console and the recorded requests, since several outcomes look alike on
 * the screen.
 */
const REQUEST_TIMEOUT_MS = pageSettings(process.env).requestTimeoutMs;
/**
 * The site's address without its http or https prefix, as the banner's text and its button show
 * it.
 */
const SITE_SHORT = pageSettings(process.env).siteUrl.replace(/^https?:\/\//, '');
/**
 * The spaces at both ends count, because the banner's raw textContent is compared untrimmed.
 * Joined to the English text, which ends in a space itself, they give two spaces in a row.
 */
const TRY_LATER_MIZO = ' Server lamah siamthat ngai a awm a. Nakin deuhah i lo ti tha leh dawn nia. ';
/**
 * The keys are also the endings of the banners' class names, from which bannerText builds its
 * selector; a renamed key would no longer find its banner.
 */
const BANNERS = {
  'out-of-date':
    ` Your App is out of date. Go to ${SITE_SHORT} and download the latest version. ` +
    ` I app hman lai hi a hlui tawh a. ${SITE_SHORT} ah a version thar download a ngai. `,
  maintenance: ' Our servers are under maintenance. Please try again later ' + TRY_LATER_MIZO,
  'server-error': ' Something went wrong with our servers. Please try again later ' + TRY_LATER_MIZO,
} as const;
type Banner = keyof typeof BANNERS;

const service = useTestService();
let bridge: BridgePage | undefined;

afterEach(async () => {
  await bridge?.close();
  bridge = undefined;
});

const AUTH_USER = '/api/auth/user';

/**
 * Opens the page and also keeps it in bridge, so the clean-up closes it even if the test fails
 * later.
 */
async function open(opts: Parameters<typeof openPage>[0]): Promise<BridgePage> {
  bridge = await openPage(opts);
  return bridge;
}

/** The root view has mounted: the start-up steps are over. */
async function mounted(b: BridgePage): Promise<void> {
  await b.page.waitForFunction(() => document.querySelector('#q-app')?.hasAttribute('data-v-app'));
}

/**
 * Waits for the banner before reading it, so a banner that fails to come ends as a time-out and
 * not as a null text.
 */
async function bannerText(b: BridgePage, kind: Banner): Promise<string | null> {
  const banner = b.page.locator(`.status-banner.banner-${kind}`);
  await banner.waitFor();
  return banner.locator('.status-banner__text').textContent();
}

const storedToken = (b: BridgePage) => b.page.evaluate(() => localStorage.getItem('token'));
const hashRoute = (b: BridgePage) => b.page.evaluate(() => location.hash);

describe('with a stored token', () => {
  it('first asks GET /auth/user with "Bearer " and the token, and shows no banner on success', async () => {
    const token = service.tokenFor(1);
    const b = await open({ token });
    await expect.poll(async () => (await service.requests()).length).toBeGreaterThan(0);
    // The list is not filtered by path, so its first entry shows that nothing else was asked
    // before the session check.
    const [first] = await service.requests();
    expect(first).toMatchObject({ method: 'GET', path: AUTH_USER, headers: { authorization: `Bearer ${service.secret(token)}` } });
    await mounted(b);
    expect(await hashRoute(b)).toBe('#/');
    expect(await b.page.locator('.status-banner').count()).toBe(0);
    expect(b.consoleLines()).toContain('log: Auth status checked');
  });

  // The status decides for 503, whatever the body holds. For 422 it is the presence of
  // desktop_error: even an empty list counts. A connection that drops gives the server-error
  // banner, whereas an answered HTTP 500, tested further down, gives none.
  it.each<[string, Fault, Banner]>([
    ['HTTP 503', { path: AUTH_USER, status: 503, json: { message: 'Down for maintenance' } }, 'maintenance'],
    ['HTTP 503 with an HTML body', { path: AUTH_USER, status: 503, raw: '<html><body>Service Unavailable</body></html>', contentType: 'text/html' }, 'maintenance'],
    ['HTTP 422 with desktop_error', { path: AUTH_USER, status: 422, json: { message: 'Old', errors: { desktop_error: ['Please update'] } } }, 'out-of-date'],
    ['HTTP 422 with an empty desktop_error list', { path: AUTH_USER, status: 422, json: { errors: { desktop_error: [] } } }, 'out-of-date'],
    ['a dropped connection', { path: AUTH_USER, drop: true }, 'server-error'],
  ])('%s shows its banner alone, keeping the token', async (_what, fault, kind) => {
    await service.fault(fault);
    const token = service.tokenFor(1);
    const b = await open({ token });
    expect(await bannerText(b, kind)).toBe(BANNERS[kind]);
    expect(await b.page.locator('.status-banner').count()).toBe(1);
    // Nothing of the routed view mounts under a banner.
    expect(await b.page.locator('.q-layout').count()).toBe(0);
    expect(await storedToken(b)).toBe(token);
    expect(b.pageErrors()).toEqual([]);
    // The page may log the failure, but the token must not appear in any console line.
    expect(b.consoleLines().join('\n')).not.toContain(token);
  });

  it('the out-of-date banner offers the web site in the system browser', async () => {
    await service.fault({ path: AUTH_USER, status: 422, json: { errors: { desktop_error: [] } } });
    const b = await open({ token: service.tokenFor(1) });
    const button = b.page.locator('.status-banner__action');
    await button.waitFor();
    expect((await button.textContent())?.trim()).toBe(`Go to ${SITE_SHORT}`);
    expect(await button.getAttribute('href')).toBe(pageSettings(process.env).siteUrl);
    // The new-window target matters: the bridge hands such links to the shell, while a plain link
    // would replace the page in its own window.
    expect(await button.getAttribute('target')).toBe('_blank');
  });

  // The other side of the 422 rule: a desktop_error of null counts as absent, although an empty
  // list brings the banner. An unreadable body ends the same way, with a notification and the
  // start going on.
  it.each<[string, Fault]>([
    ['field errors without desktop_error', { path: AUTH_USER, status: 422, json: { message: 'Invalid', errors: { email: ['Bad'] } } }],
    ['a null desktop_error', { path: AUTH_USER, status: 422, json: { errors: { desktop_error: null } } }],
    ['a body that is not JSON', { path: AUTH_USER, status: 422, raw: 'Unprocessable', contentType: 'text/plain' }],
  ])('HTTP 422 with %s notifies "Please Update the App" and shows no banner', async (_what, fault) => {
    await service.fault(fault);
    const b = await open({ token: service.tokenFor(1) });
    const note = b.page.locator('.q-notification', { hasText: 'Please Update the App' });
    await note.waitFor();
    expect((await note.locator('.q-notification__message').textContent())?.trim()).toBe('Please Update the App');
    await mounted(b);
    expect(await b.page.locator('.status-banner').count()).toBe(0);
    expect(await hashRoute(b)).toBe('#/');
  });

  // The status alone signs the user out, so a 401 with an empty body must have the same effect as
  // one with a message.
  it.each<[string, Fault]>([
    ['no such token', { path: AUTH_USER, status: 401, json: { message: 'Unauthenticated.' } }],
    ['a 401 without a body', { path: AUTH_USER, status: 401, raw: '', contentType: 'text/plain' }],
  ])('HTTP 401 (%s) removes the token and ends on the sign-in route', async (_what, fault) => {
    await service.fault(fault);
    const b = await open({ token: service.tokenFor(1) });
    await b.page.waitForFunction(() => location.hash === '#/auth/login');
    await b.page.locator('.auth-layout').waitFor();
    expect(await storedToken(b)).toBeNull();
    expect(await b.page.locator('.status-banner').count()).toBe(0);
  });

  it('a token the service does not know is signed out for real', async () => {
    // No fault is planted here: the 401 handling is tested against the service's own refusal of an
    // unknown token.
    const b = await open({ token: 'a-token-nobody-issued' });
    await b.page.waitForFunction(() => location.hash === '#/auth/login');
    expect(await storedToken(b)).toBeNull();
    const [first] = await service.requests();
    expect(first.headers.authorization).toBe(`Bearer ${service.secret('a-token-nobody-issued')}`);
  });

  // None of these answers says that the token is bad, so none may remove it. The 200 rows hold
  // bodies that are no user record, such as a list, null or a cut-off text; reading fields from
  // them must not throw, which the empty list of page errors confirms.
  it.each<[string, Fault]>([
    ['HTTP 500', { path: AUTH_USER, status: 500, json: { message: 'Server Error' } }],
    ['HTTP 404 with HTML', { path: AUTH_USER, status: 404, raw: '<h1>Not Found</h1>', contentType: 'text/html' }],
    ['HTTP 200 with a body that is not JSON', { path: AUTH_USER, status: 200, raw: '{"id": 1, "name": ', contentType: 'application/json' }],
    ['HTTP 200 with a list', { path: AUTH_USER, status: 200, json: [1, 2, 3] }],
    ['HTTP 200 with null', { path: AUTH_USER, status: 200, raw: 'null' }],
    ['HTTP 200 with a text', { path: AUTH_USER, status: 200, json: 'hello' }],
    ['HTTP 200 with wrongly typed fields', { path: AUTH_USER, status: 200, json: { id: { x: 1 }, name: ['<b>x</b>'], phone_number_verified: 'no' } }],
  ])('%s leaves the session signed in without a banner and breaks nothing', async (_what, fault) => {
    await service.fault(fault);
    const token = service.tokenFor(1);
    const b = await open({ token });
    await mounted(b);
    // The line is written after a failed check too, so it marks the end of the check and not its
    // success.
    expect(b.consoleLines()).toContain('log: Auth status checked');
    expect(await hashRoute(b)).toBe('#/');
    expect(await b.page.locator('.status-banner').count()).toBe(0);
    expect(await storedToken(b)).toBe(token);
    expect(b.pageErrors()).toEqual([]);
  });

  it('a request that never answers ends as "no answer" after the client\'s time-out', async () => {
    await service.fault({ path: AUTH_USER, hang: true });
    const b = await open({ token: service.tokenFor(1) });
    // Nothing mounts while the session check waits for its answer.
    await expect.poll(async () => (await service.requests(AUTH_USER)).length).toBe(1);
    // Read once the service has recorded the request, so the page is known to be waiting and not
    // merely slow to start.
    expect(await b.page.locator('#q-app[data-v-app]').count()).toBe(0);
    const banner = b.page.locator('.status-banner.banner-server-error');
    // The service never answers: only the client's own time-out (the build's setting) ends it.
    await banner.waitFor({ timeout: REQUEST_TIMEOUT_MS + 10_000 });
    // A time-out ends like a dropped connection, with the same banner.
    expect(await banner.locator('.status-banner__text').textContent()).toBe(BANNERS['server-error']);
  });
});

describe('without a usable stored token', () => {
  // The text "undefined" is what storage holds when an undefined value is written to it, so it has
  // to count as no token, just as the empty text does.
  it.each<[string, string | undefined]>([
    ['no token', undefined],
    ['an empty token', ''],
    ['the text "undefined"', 'undefined'],
  ])('%s: no request at all, and the sign-in route', async (_what, token) => {
    const b = await open({ token });
    await b.page.waitForFunction(() => location.hash === '#/auth/login');
    await b.page.locator('.auth-layout').waitFor();
    expect(b.consoleLines()).toContain('log: Auth status checked');
    // Read after the sign-in layout is shown, when a session check would already have been sent.
    expect(await service.requests()).toEqual([]);
    expect(await b.page.locator('.status-banner').count()).toBe(0);
  });
});

describe('the operating-system check', () => {
  // The limit lies at 6.2 and applies to win32 only: 6.1 and 6.0 are refused, 6.2 runs, and darwin
  // with 6.1.0 runs as well. 10.0 has to be compared as a number, since as text "10" sorts before
  // "6". A release that cannot be read is let through.
  it.each<[string, string, boolean]>([
    ['win32', '6.1.7601', true],
    ['win32', '6.0.6002', true],
    ['win32', '6.2.9200', false],
    ['win32', '10.0.19045', false],
    ['win32', 'unreadable', false],
    ['darwin', '6.1.0', false],
    ['linux', '5.10.0', false],
  ])('on %s %s refuses to run: %s', async (type, release, refused) => {
    // The dialog is accepted automatically because an open one would block the page. The token is
    // there so that a start that went on would send a session check, which gives the empty request
    // list below its meaning.
    const b = await open({ machine: { MACHINE_TYPE: type, MACHINE_RELEASE: release }, dialogs: 'accept', token: service.tokenFor(1) });
    // A refused start never mounts, so waiting for the mount would only time out; the dialog is
    // the sign to wait for instead.
    if (refused) await expect.poll(() => b.dialogs().length).toBe(1);
    else await mounted(b);
    const closes = (await b.sent()).filter((m) => m.channel === 'close-window');
    if (refused) {
      expect(b.dialogs()).toEqual(['Windows version less than 8 is not supported.']);
      // The close message can arrive after the dialog has been recorded, so it is polled for here
      // instead of relying on the list read above.
      await expect.poll(async () => (await b.sent()).filter((m) => m.channel === 'close-window').length).toBe(1);
      // After the refusal the start goes no further: no session check, no screen.
      expect(await service.requests()).toEqual([]);
      expect(b.consoleLines()).not.toContain('log: Auth status checked');
      expect(await b.page.locator('#q-app[data-v-app]').count()).toBe(0);
    } else {
      expect(b.dialogs()).toEqual([]);
      expect(closes).toEqual([]);
    }
  });
});
