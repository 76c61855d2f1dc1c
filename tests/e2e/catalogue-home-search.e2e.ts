// The home page and the search dialog through the window against the stand-in service.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useTestService } from './support/service.js';
import type { BridgePage } from './support/page-harness.js';
import { heldCount, holdRequests, openSignedIn, tileNames } from './catalogue-support.js';

/**
 * The exact request lists and counts checked below hold only if each test starts with an empty
 * request log on this shared service.
 */
const service = useTestService();
/**
 * Kept outside the tests so that afterEach can close the window even when a test stops halfway.
 * Callbacks given to expect.poll write app! because TypeScript drops the narrowing of a reassigned
 * variable inside a closure.
 */
let app: BridgePage | undefined;

// Resetting to undefined keeps a later test that fails before opening its window from closing this
// one a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The tops of the elements `selector` finds, rounded, to tell rows apart. */
const tops = (page: Page, selector: string) =>
  page.evaluate((s) => [...document.querySelectorAll(s)].map((el) => Math.round(el.getBoundingClientRect().top)), selector);
/**
 * Counts how many values are equal, one number per distinct top. A Map keeps insertion order, so
 * the rows come out as first met: tops 120, 120, 480, 480 give [2, 2].
 */
const perRow = (values: number[]) => [...values.reduce((m, v) => m.set(v, (m.get(v) ?? 0) + 1), new Map<number, number>()).values()];

describe('the home page', () => {
  it('shows the featured titles two to a row with their facts, then the rows of four', async () => {
    app = await openSignedIn(service, '/');
    const featured = app.page.locator('.home-featured-item');
    await expect.poll(() => featured.count()).toBe(4);
    // Once every poster is in, each tile holds its text once.
    await expect.poll(() => app!.page.locator('.home-featured-item .q-img__loading').count()).toBe(0);
    // innerText gives the text as rendered, with CSS upper-casing applied, while the textContent
    // read below ignores styling. Both are needed to tell the styling from the data.
    await expect.poll(() => app!.page.locator('.home-featured-item__kind').allInnerTexts()).toEqual(['FEATURED MOVIE', 'FEATURED SERIES', 'FEATURED MOVIE', 'FEATURED MOVIE']);
    // Upper case on screen; the text itself is "Featured " and the type as the service gives it.
    expect(await app.page.locator('.home-featured-item__kind').evaluateAll((els: Element[]) => els.map((e) => e.textContent?.trim()))).toEqual([
      'Featured Movie',
      'Featured series',
      'Featured Movie',
      'Featured Movie',
    ]);
    expect(perRow(await tops(app.page, '.home-featured-item'))).toEqual([2, 2]);
    const facts = await app.page.locator('.home-featured-item__facts').allInnerTexts();
    // Index 1 is the series, so its facts end in an episode count. Index 0 is a movie and ends in
    // a running time with two digits each for hours and minutes.
    expect(facts[1]).toMatch(/EPISODES 8$/);
    expect(facts[0]).toMatch(/\d\d Hrs \d\d Min$/);

    const lists = app.page.locator('.home-list');
    expect(await lists.locator('.home-list__title').allInnerTexts()).toEqual(['LATEST MOVIES', 'COMING SOON']);
    // Six new arrivals and five coming titles on the service: four of each show, in one row.
    expect(await lists.nth(0).locator('.poster-tile').count()).toBe(4);
    expect(await lists.nth(1).locator('.poster-tile').count()).toBe(4);
    // :first-of-type goes by tag name among siblings, not by class, so this relies on the first
    // list being the first element of its tag in its parent. One number, 4, means that all four
    // tiles share one top.
    expect(perRow(await tops(app.page, '.home-list:first-of-type .poster-tile'))).toEqual([4]);

    await featured.nth(1).click();
    await app.page.waitForFunction(() => location.hash === '#/series/501');
  });

  it('hides "Coming Soon" when nothing is coming', async () => {
    // All three lists are empty, yet only the "Coming Soon" heading goes away; the check below
    // still expects "Latest Movies".
    await service.fault({ path: '/api/home-items', status: 200, json: { featured: [], newArrivals: [], comingSoon: [] } });
    app = await openSignedIn(service, '/');
    // allInnerTexts does not wait for anything to appear, so the first list has to be there before
    // the headings are read.
    await app.page.locator('.home-list').first().waitFor();
    expect(await app.page.locator('.home-list__title').allInnerTexts()).toEqual(['LATEST MOVIES']);
  });

  it('a failed load is reported once and can be tried again', async () => {
    // The status is 200, so the failure lies in reading the body. With times: 1 only the first
    // load is hit, and the retry gets the real answer.
    await service.fault({ path: '/api/home-items', status: 200, raw: 'not json', times: 1 });
    app = await openSignedIn(service, '/');
    await app.page.locator('.q-notification').first().waitFor();
    await app.page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => app!.page.locator('.home-featured-item').count()).toBe(4);
    // Read after the retry has succeeded, so 1 covers both loads: the failure gave one
    // notification and the retry added none. The first must still be on screen at this point.
    expect(await app.page.locator('.q-notification').count()).toBe(1);
  });
});

describe('the search dialog', () => {
  // Stores the window in app for afterEach and returns its page once the field is there. The home
  // page loads first, so its own request for the home items comes before the dialog's.
  async function openSearch(): Promise<Page> {
    app = await openSignedIn(service, '/');
    await app.page.locator('.main-layout__search').click();
    const box = app.page.getByLabel('Search text');
    await box.waitFor();
    return app.page;
  }
  // A function rather than a value, so that expect.poll can read the log afresh on each try.
  const searches = async () => (await service.requests('/api/search')).map((r) => r.query.query);

  it('shows the home items until the user types; three quick letters send one request for them', async () => {
    const page = await openSearch();
    // 4 featured, 6 new, 5 coming: all of them, in that order.
    await expect.poll(async () => (await tileNames(page, '.search-content')).length).toBe(15);
    expect((await tileNames(page, '.search-content'))[0]).toBe('The Long Monsoon');
    // keyboard.type below sends its keys to whatever has the focus, so the field must already hold
    // it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search text');

    // The fake clock has to be in place before the first letter, because a timer started on the
    // real clock would not move with runFor.
    await page.clock.install();
    await page.keyboard.type('lon');
    await page.clock.runFor(299);
    expect(await searches()).toEqual([]);
    // 299 ms plus this 1 ms makes the 300 ms pause after which the search is sent. The single
    // entry "lon" shows that "l" and "lo" sent nothing of their own.
    await page.clock.runFor(1);
    await expect.poll(searches).toEqual(['lon']);
    // The expected tiles come from the service's own answer, not from a fixed list. This fetch
    // goes to the same path as the dialog's search, so it must follow the check of the log above.
    const answer = (await (
      await fetch(`${service.url}/api/search?query=lon`, { headers: { authorization: `Bearer ${service.tokenFor(1)}` } })
    ).json()) as { result: { data: { title: string; parent_series?: { title: string } }[] } };
    // Without this, an empty answer would match an empty dialog and the comparison below would
    // prove nothing.
    expect(answer.result.data.length).toBeGreaterThan(0);
    // A result with a parent series becomes "title · series"; filter(Boolean) drops a missing
    // parent, so a plain title gets no separator.
    const names = answer.result.data.map((r) => [r.title, r.parent_series?.title].filter(Boolean).join(' · '));
    await expect.poll(() => tileNames(page, '.search-content')).toEqual(names);
  });

  // &, # and ? would cut a query string short if sent unencoded, and a bare % would upset its
  // decoding. Each é takes six characters when percent-encoded, so the last text grows from 500 to
  // 3000 in the URL.
  it.each([
    ['"a&b #1?"', 'a&b #1?'],
    ['quotes, % and emoji', `"it's" 100% 🎬 <b>`],
    ['500 characters', 'é'.repeat(500)],
  ])('%s reaches the service whole as query and shows back as typed', async (_name, text) => {
    const page = await openSearch();
    await page.getByLabel('Search text').fill(text);
    await expect.poll(searches).toEqual([text]);
    expect(await page.getByLabel('Search text').inputValue()).toBe(text);
    await page.locator('.content-list__placeholder').waitFor();
    expect(app!.pageErrors()).toEqual([]);
  });

  it('clearing shows the placeholder, not the home items; a late answer changes nothing', async () => {
    const page = await openSearch();
    // Waiting for the home items first makes the empty dialog after clearing meaningful; otherwise
    // they might simply not have loaded yet.
    await expect.poll(async () => (await tileNames(page, '.search-content')).length).toBe(15);
    const gate = await holdRequests(app!.context, (url) => url.pathname === '/api/search');
    await page.getByLabel('Search text').fill('border');
    await heldCount(gate.held, 1);
    expect(gate.held[0].url.searchParams.get('query')).toBe('border');
    // The request for "border" is still held here, so its answer will reach a field that has
    // already been cleared.
    await page.locator('.search-content .q-field__focusable-action').click();
    await page.locator('.content-list__placeholder').waitFor();
    await gate.answer(0, { result: { data: [{ id: 1, type: 'Movie', title: 'Late Answer' }] } });
    // Nothing visible should happen, so there is nothing to poll for. Two animation frames give a
    // wrongly accepted answer time to be drawn before the check.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await tileNames(page, '.search-content')).toEqual([]);
    expect(await page.locator('.content-list__placeholder').innerText()).toMatch(/MOVIES, SERIES, SHORT FILMS WILL APPEAR HERE\./);
  });

  it('an answer that arrives after a newer one changes nothing', async () => {
    const page = await openSearch();
    const gate = await holdRequests(app!.context, (url) => url.pathname === '/api/search');
    await page.getByLabel('Search text').fill('zarkawt');
    // The first request must be out before the text changes, or the typing pause would merge both
    // texts into one search and nothing could arrive out of order.
    await heldCount(gate.held, 1);
    await page.getByLabel('Search text').fill('the hill police');
    await heldCount(gate.held, 2);
    expect(gate.held.map((h) => h.url.searchParams.get('query'))).toEqual(['zarkawt', 'the hill police']);
    // Request 1, the newer one, goes through to the service first; request 0 is answered
    // afterwards with a made-up title that would be easy to spot.
    await gate.go(1);
    await expect.poll(async () => (await tileNames(page, '.search-content'))[0]).toBe('The Hill Police');
    const newer = await tileNames(page, '.search-content');
    await gate.answer(0, { result: { data: [{ id: 1, type: 'Movie', title: 'Older Answer' }] } });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await tileNames(page, '.search-content')).toEqual(newer);
  });

  it('an episode without a poster shows its title and series; choosing a result closes the dialog and opens it', async () => {
    const page = await openSearch();
    await page.getByLabel('Search text').fill('border post');
    await expect.poll(() => page.locator('.search-content .poster-tile__caption').count()).toBe(3);
    expect(await page.locator('.search-content .poster-tile__caption').first().innerText()).toBe('Episode 1: The Long Road\nBorder Post');
    // Without exact, the name would match as a substring and also find the episode tiles that
    // carry "Border Post" as their series.
    await page.getByRole('link', { name: 'Border Post', exact: true }).click();
    await page.waitForFunction(() => location.hash === '#/series/509');
    await expect.poll(() => page.locator('.search-content').count()).toBe(0);

    // A fresh opening starts empty and asks for the home items again.
    await page.locator('.main-layout__search').click();
    expect(await page.getByLabel('Search text').inputValue()).toBe('');
    await page.getByLabel('Search text').fill('paper lanterns');
    await page.getByRole('link', { name: 'Paper Lanterns' }).click();
    await page.waitForFunction(() => location.hash === '#/movies/3');
    await expect.poll(() => page.locator('.search-content').count()).toBe(0);
    // One request from the home page and one from each of the two openings of the dialog: 1 + 2 =
    // 3.
    expect((await service.requests('/api/home-items')).length).toBe(3);
  });
});
