// The catalogue in the real desktop window: browsing a list, searching, and an information page
// whose links go to the system browser; and the information page's markup rules.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../../common/contract.js';
import { useTestService } from './support/service.js';
import { launchShell, type ShellRun } from './support/shell.js';
import type { BridgePage } from './support/page-harness.js';
import { gridCells, openSignedIn } from './catalogue-support.js';

/**
 * Drives one long visit in a launched shell window, from e-mail sign-in to a link that leaves for
 * the system browser, and then opens single information pages in the page harness with a stored
 * session. Where a test needs known records, it plants PAGES as the answer of /api/meta before the
 * window or page opens, because the page reads them on its way up. The shell run is kept in run
 * and the harness page in app, so that the clean-up can reach them even when a test stops halfway.
 */
const service = useTestService();
let run: ShellRun | undefined;
let app: BridgePage | undefined;

// A test fills only one of the two variables, hence the optional calls. Both are cleared so that
// the next clean-up does not close the same window again.
afterEach(async () => {
  await run?.close();
  run = undefined;
  await app?.close();
  app = undefined;
});

/**
 * The ids leave a gap: 3 belongs to the second record, so taking the record by its place in the
 * list would not find it. Each of the three ways to run script in the content writes its own
 * number to window.__ran, which tells a failing test which one got through.
 */
const PAGES = [
  { id: 1, title: 'Terms of Use', content: '<p>Terms</p>' },
  {
    id: 3,
    title: 'Help',
    content: [
      '<p onmouseover="window.__ran = 1">Read the <a href="https://help.example.com/rentals?x=1&y=2">help pages</a>.</p>',
      '<script>window.__ran = 2</script>',
      '<ul><li>one</li><li>two</li></ul>',
      '<p>line one<br>line two</p>',
      '<a id="bad" href="javascript:window.__ran = 3">bad link</a>',
    ].join('\n'),
  },
];

/**
 * Expects a window without a session, which goes to the sign-in route by itself; the fields are
 * filled only after that. It returns once the route is "#/", so the caller can use the main layout
 * straight away.
 */
async function signInByEmail(page: Page) {
  await page.waitForFunction(() => location.hash === '#/auth/login');
  await page.getByLabel('Email').fill('ruata@example.com');
  await page.getByLabel('Password').fill('kestro-demo');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForFunction(() => location.hash === '#/', undefined, { timeout: 15_000 });
}

describe('in the real window', () => {
  it('browses a list, searches, and opens an information page link in the system browser', async () => {
    await service.fault({ path: '/api/meta', status: 200, json: { nav: { classic: 14, shortFilms: 11, upcoming: 5, theatricals: 10 }, pages: PAGES } });
    run = await launchShell();
    const { page } = run;
    await signInByEmail(page);
    await expect.poll(() => page.locator('.home-featured-item').count()).toBe(4);

    await page.locator('.q-drawer').getByText('Classic', { exact: true }).click();
    // Nine tiles come first and five more after "Load More", which makes the 14 planted as
    // nav.classic. The string must be all "t", so the poll also waits until no placeholder is
    // left.
    await expect.poll(() => gridCells(page)).toBe('t'.repeat(9));
    await page.getByRole('button', { name: 'Load More' }).click();
    await expect.poll(() => gridCells(page)).toBe('t'.repeat(14));
    await page.getByRole('link', { name: 'Letters from Shillong' }).click();
    await page.waitForFunction(() => location.hash === '#/movies/114');

    await page.locator('.main-layout__search').click();
    await page.getByLabel('Search text').fill('family table');
    await page.getByRole('link', { name: 'Family Table', exact: true }).click();
    await page.waitForFunction(() => location.hash === '#/series/504');
    await expect.poll(() => page.locator('.search-content').count()).toBe(0);

    // Changing the hash moves within the running page, so the session survives. The path says 03
    // and the record's id is the number 3: compared as plain text they would not match.
    await page.evaluate(() => (location.hash = '#/pages/03'));
    await page.locator('.page-info__toolbar', { hasText: 'Help' }).waitFor();
    await page.getByRole('link', { name: 'help pages' }).click();
    // The address must arrive with both query parameters, although the markup writes its ampersand
    // bare.
    await expect.poll(() => run!.openedUrls()).toEqual(['https://help.example.com/rentals?x=1&y=2']);
    expect(page.url().startsWith(APP_ORIGIN)).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/03');
  });
});

describe('the information page', () => {
  it('/pages/03 shows the record with id 3, its formatting kept and its scripts removed', async () => {
    await service.fault({ path: '/api/meta', status: 200, json: { nav: {}, pages: PAGES } });
    app = await openSignedIn(service, '/pages/03');
    const content = app.page.locator('.page-info__content');
    await content.waitFor();
    expect(await app.page.locator('.page-info__toolbar').innerText()).toBe('Help');
    expect(await content.locator('li').allInnerTexts()).toEqual(['one', 'two']);
    expect(await content.locator('br').count()).toBe(1);
    expect(await content.locator('p').count()).toBe(2);
    const html = await content.innerHTML();
    expect(html).not.toMatch(/<script|onmouseover|javascript:/i);
    // The markup check above is backed by behaviour: hovering would fire the mouse handler and
    // clicking would run the script link, and either would leave a number in __ran.
    await content.locator('p').first().hover();
    await content.getByText('bad link').click();
    expect(await app.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    // Only the good link goes out, and never into this window.
    await content.getByRole('link', { name: 'help pages' }).click();
    await expect.poll(() => app!.opened()).toEqual(['https://help.example.com/rentals?x=1&y=2']);
    expect(await app.page.evaluate(() => location.hash)).toBe('#/pages/03');
    expect(app.pageErrors()).toEqual([]);
  });

  it('an id that no record has shows an empty card', async () => {
    app = await openSignedIn(service, '/pages/99');
    await app.page.locator('.page-info__card').waitFor();
    expect(await app.page.locator('.page-info__toolbar').innerText()).toBe('');
    expect(await app.page.locator('.page-info__content').innerText()).toBe('');
    // A missing record is no error for the user: the card stays, with an empty title and content,
    // and no notification appears.
    expect(await app.page.locator('.q-notification').count()).toBe(0);
  });
});
