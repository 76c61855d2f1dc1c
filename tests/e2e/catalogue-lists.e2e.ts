// The category lists through the window against the stand-in service: the requests each route
// sends, paging with "Load More", failures and broken answers, and where a tile leads.
import { afterEach, describe, expect, it } from 'vitest';
import { useTestService } from './support/service.js';
import type { BridgePage } from './support/page-harness.js';
import { gridCells, heldCount, holdRequests, openSignedIn, tileNames } from './catalogue-support.js';

/**
 * The checks on sent queries and pages need a request log that starts empty for each test.
 */
const service = useTestService();
let app: BridgePage | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Builds rows with consecutive ids: rows(10, 1) is the single "Row 10". They all share one poster,
 * since only the titles and the number of rows matter here.
 */
const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, type: 'Movie', title: `Row ${from + i}`, posters: { landscape: { lg: `${service.url}/media/posters/1-lg.svg` } } }));

describe('the six list screens', () => {
  // Each row holds the route, the API path, the exact query and the number of tiles. Numbers in
  // the query are strings because they are read back from the URL. The upcoming list is not paged:
  // it sends no parameters and shows its five titles at once.
  it.each([
    ['/movies', '/api/movies', { category: 'uncategorized', page: '1', rowsPerPage: '9' }, 9],
    ['/classic', '/api/movies', { category: 'classic', page: '1', rowsPerPage: '9' }, 9],
    ['/short-films', '/api/movies', { category: 'short-film', page: '1', rowsPerPage: '9' }, 9],
    ['/theatricals', '/api/movies', { category: 'theatricals', page: '1', rowsPerPage: '9' }, 9],
    ['/series', '/api/series', { page: '1', rowsPerPage: '9' }, 9],
    ['/upcoming', '/api/upcoming', {}, 5],
  ])('%s asks for its list and shows it', async (path, apiPath, query, tiles) => {
    app = await openSignedIn(service, path);
    // gridCells gives one letter per cell in page order: t for a tile, p for a placeholder and e
    // for the empty text.
    await expect.poll(() => gridCells(app!.page)).toBe('t'.repeat(tiles));
    const sent = (await service.requests(apiPath)).filter((r) => r.path === apiPath);
    // Comparing the whole array checks two things: exactly one request was sent, and it carried no
    // parameter beyond those listed.
    expect(sent.map((r) => r.query)).toEqual([query]);
    expect(await app.page.getByRole('button', { name: 'Load More' }).count()).toBe(path === '/upcoming' ? 0 : 1);
  });

  it('a list of 10: 9 tiles and Load More; a press shows placeholders above them, then 10 and no button', async () => {
    // The two answers are used up in order, one request each: nine rows for page 1, then the
    // tenth. The total of 10 in the first is what leaves Load More on screen after nine tiles.
    await service.fault(
      { path: '/api/movies', status: 200, json: { data: rows(1, 9), total: 10 }, times: 1 },
      { path: '/api/movies', status: 200, json: { data: rows(10, 1), total: 10 }, times: 1 },
    );
    app = await openSignedIn(service, '/classic');
    await expect.poll(() => gridCells(app!.page)).toBe('t'.repeat(9));
    // Set up only once page 1 is in, so the first held request is the one for page 2.
    const gate = await holdRequests(app.context, (url) => url.pathname === '/api/movies');
    await app.page.getByRole('button', { name: 'Load More' }).click();
    await heldCount(gate.held, 1);
    // Nine placeholders stand for a full page, although only one row is on its way. They can be
    // seen only while the request is held.
    expect(await gridCells(app.page)).toBe('p'.repeat(9) + 't'.repeat(9));
    expect(gate.held[0].url.searchParams.get('page')).toBe('2');
    await gate.go(0);
    await expect.poll(() => gridCells(app!.page)).toBe('t'.repeat(10));
    // The placeholders stood above the old rows, but the new row itself goes to the end.
    expect((await tileNames(app.page)).at(-1)).toBe('Row 10');
    expect(await app.page.getByRole('button', { name: 'Load More' }).count()).toBe(0);
  });

  it('a failed later page keeps the rows and the next press asks for the same page again', async () => {
    app = await openSignedIn(service, '/movies');
    await expect.poll(() => gridCells(app!.page)).toBe('t'.repeat(9));
    // Added after the first page has loaded, so the single failure falls on page 2.
    await service.fault({ path: '/api/movies', status: 500, json: { message: 'Server Error' }, times: 1 });
    const more = app.page.getByRole('button', { name: 'Load More' });
    await more.click();
    await app.page.locator('.q-notification', { hasText: 'Request failed with status code 500' }).waitFor();
    // The string has to match in full, so this also shows that the placeholders of the failed load
    // are gone.
    expect(await gridCells(app.page)).toBe('t'.repeat(9));
    await more.click();
    await expect.poll(() => gridCells(app!.page)).toBe('t'.repeat(18));
    const pages = (await service.requests('/api/movies')).map((r) => r.query.page);
    // The page number moves on only after a success: page 2 fails, is asked for again and brings
    // the tiles from 9 to 18.
    expect(pages).toEqual(['1', '2', '2']);
    expect(await app.page.locator('.q-notification').count()).toBe(1);
  });

  it('pages the seeded movies to their end', async () => {
    app = await openSignedIn(service, '/movies');
    const more = app.page.getByRole('button', { name: 'Load More' });
    // Runs for 9, 18, 27, 36 and 45 tiles, which makes five presses. The last one brings a single
    // row, 46 = 5 × 9 + 1. Polling before each press makes sure the previous page has arrived.
    for (let shown = 9; shown < 46; shown += 9) {
      await expect.poll(() => gridCells(app!.page)).toBe('t'.repeat(shown));
      await more.click();
    }
    await expect.poll(() => gridCells(app!.page)).toBe('t'.repeat(46));
    expect(await more.count()).toBe(0);
  });

  it('a movie tile opens movies.single and a series tile series.single, and back returns to the list', async () => {
    app = await openSignedIn(service, '/movies');
    await expect.poll(() => gridCells(app!.page)).toBe('t'.repeat(9));
    await app.page.getByRole('link', { name: 'Paper Lanterns' }).click();
    await app.page.waitForFunction(() => location.hash === '#/movies/3');
    await app.page.getByRole('button', { name: 'back-button' }).click();
    await app.page.waitForFunction(() => location.hash === '#/movies');

    // exact keeps the text from matching as a substring of another drawer entry.
    await app.page.locator('.q-drawer').getByText('Series', { exact: true }).click();
    await app.page.getByRole('link', { name: 'The Hill Police' }).click();
    await app.page.waitForFunction(() => location.hash === '#/series/502');
  });
});

describe('bad answers never break a list', () => {
  // Three different points of failure: a body that cannot be parsed, valid JSON of the wrong
  // shape, and no answer at all. All of them must end in the same screen.
  it.each([
    ['a body that is not JSON', { path: '/api/series', status: 200, raw: '<html>oops</html>', contentType: 'text/html' }],
    ['data that is not a list', { path: '/api/series', status: 200, json: { data: { id: 1 }, total: 1 } }],
    ['a dropped connection', { path: '/api/series', drop: true }],
  ])('%s: one notification, the empty text, no button', async (_name, fault) => {
    await service.fault(fault);
    app = await openSignedIn(service, '/series');
    await app.page.locator('.q-notification').first().waitFor();
    await expect.poll(() => gridCells(app!.page)).toBe('e');
    expect(await app.page.getByText('No items here yet').isVisible()).toBe(true);
    // Read after the grid has settled on the empty text, so a second notification raised on the
    // way there would be counted too.
    expect(await app.page.locator('.q-notification').count()).toBe(1);
    expect(await app.page.getByRole('button', { name: 'Load More' }).count()).toBe(0);
    expect(app.pageErrors()).toEqual([]);
  });

  it('tiles without title, poster or type show what they have', async () => {
    await service.fault({
      path: '/api/movies',
      status: 200,
      json: { data: [{ id: 1, title: 'Only A Title' }, { id: 2, type: 'Movie', posters: { landscape: { lg: `${service.url}/media/posters/2-lg.svg` } } }, null, { id: 3, title: 'Broken Poster', posters: { landscape: { lg: `${service.url}/media/posters/0-lg.svg` } } }], total: 4 },
      times: 1,
    });
    app = await openSignedIn(service, '/movies');
    // Four rows arrive but three tiles show: the null entry is skipped and does not break its
    // neighbours. The row with a poster and no title still gets a tile, just without a caption.
    await expect.poll(() => gridCells(app!.page)).toBe('ttt');
    // The ones without a picture name themselves on the fallback picture; the broken one too.
    await expect
      .poll(() => app!.page.locator('.poster-tile__caption').allInnerTexts())
      .toEqual(['Only A Title', 'Broken Poster']);
    await app.page.getByRole('link', { name: 'Only A Title' }).click();
    // This row has no type, and a tile without one leads to the series page, with the row's id in
    // the path.
    await app.page.waitForFunction(() => location.hash === '#/series/1');
    expect(app.pageErrors()).toEqual([]);
  });

  it('an empty list shows "No items here yet" and no button', async () => {
    await service.fault({ path: '/api/movies', status: 200, json: { data: [], total: 0 } });
    app = await openSignedIn(service, '/theatricals');
    // count() does not wait, so the empty text has to be there first; before that, a missing
    // button could just mean that the list was still loading.
    await expect.poll(() => gridCells(app!.page)).toBe('e');
    expect(await app.page.getByRole('button', { name: 'Load More' }).count()).toBe(0);
  });
});
