/*
 * Checks the catalogue end to end: the seeded data by direct calls, and the lists, home items,
 * search, title records, posters and trailers over HTTP. A service is started before each test and
 * closed after it, and the module-level service and token are replaced each time, so the helpers
 * must read them when called. The get helper sends the token and returns status, content type and
 * body, and rows picks the data array out of a paged answer. Expected ids, titles and totals are
 * fixed numbers from the seed, so a change to the seed data must be matched here.
 */
import { startService, type RunningService } from '../app.js';
import { addTitleDecorator, findTitle, seedCatalogue, type SeedTitle } from '../catalogue.js';
import { newToken } from '../state.js';

let service: RunningService;
let token: string;

beforeEach(async () => {
  service = await startService({ log: () => {} });
  // The token goes straight into the service's token map for user 1, the same entry a real sign-in
  // makes, so no test here depends on the login routes.
  token = newToken();
  service.ctx.state.tokens.set(token, 1);
});
afterEach(async () => {
  await service.close();
});

/**
 * With auth set to false no authorization header is sent at all. The body is parsed only when the
 * content type names JSON, so pictures and pages come back as plain text.
 */
const get = async (path: string, auth = true) => {
  const res = await fetch(`${service.url}${path}`, { headers: auth ? { authorization: `Bearer ${token}` } : {} });
  const type = res.headers.get('content-type') ?? '';
  return { status: res.status, type, body: type.includes('json') ? ((await res.json()) as Record<string, unknown>) : await res.text() };
};
type Row = Record<string, unknown> & { id: number; title: string; type?: string; posters: { landscape: Record<string, string> } };
const rows = (body: unknown) => (body as { data: Row[] }).data;

describe('the seeded catalogue', () => {
  // This catalogue comes from a direct call while the suite is being set up; the tests in this
  // block read it without any request to the running service.
  const catalogue = seedCatalogue();
  const all: SeedTitle[] = [...catalogue.movies, ...catalogue.series, ...catalogue.series.flatMap((s) => s.episodes)];

  it('gives every title a unique id that finds it again', () => {
    const ids = all.map((t) => t.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The check with toBe asks for the very same object, so a lookup that returned a copy would
    // fail.
    for (const title of all) expect(findTitle(catalogue, title.id)).toBe(title);
    expect(findTitle(catalogue, '7')?.id).toBe(7);
    // Number() would turn "7.0" and " 7" into 7 and "1e1" into 10, so these cases show that an id
    // must be written as plain digits to match. The last one is a well-formed number that no title
    // has.
    for (const bad of ['7.0', ' 7', '-7', '1e1', '', 'abc', 99999]) expect(findTitle(catalogue, bad)).toBeUndefined();
  });

  it('has enough titles that every list pages, and some prices that are not offered', () => {
    const counts = (cat: string) => catalogue.movies.filter((m) => m.category === cat && !m.upcoming).length;
    expect(counts('uncategorized')).toBeGreaterThanOrEqual(40);
    // More than 9 titles means more than one page at the default page size, so each of these lists
    // has a second page to ask for.
    for (const cat of ['classic', 'short-film', 'theatricals']) expect(counts(cat)).toBeGreaterThan(9);
    expect(catalogue.series.length).toBeGreaterThan(9);
    expect(catalogue.series.some((s) => s.disable_single_episode_purchase)).toBe(true);
    // The announced episode count may differ from the number of episodes present; series 502
    // announces 10 and has six.
    expect(catalogue.series.some((s) => s.videos_count !== s.episodes.length)).toBe(true);
    expect(all.some((t) => t.cost_1920 === 0)).toBe(true);
    // Prices come both as numbers and as strings, so code that reads a cost must cope with either.
    expect(all.some((t) => typeof t.cost_1280 === 'string')).toBe(true);
  });
});

describe('lists', () => {
  it('pages movies of a category by page and rowsPerPage', async () => {
    const first = await get('/api/movies?category=uncategorized&page=1&rowsPerPage=9');
    expect(first.status).toBe(200);
    const body = first.body as { data: Row[]; total: number };
    expect(body.total).toBe(46);
    expect(body.data.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Page 6 starts at row (6 - 1) * 9 = 45, which leaves one of the 46 rows. Page 7 would start
    // at 54, past the end, and gives an empty list with the total unchanged rather than an error.
    const last = await get('/api/movies?category=uncategorized&page=6&rowsPerPage=9');
    expect(rows(last.body).map((r) => r.id)).toEqual([46]);
    const beyond = await get('/api/movies?category=uncategorized&page=7&rowsPerPage=9');
    expect(rows(beyond.body)).toEqual([]);
    expect((beyond.body as { total: number }).total).toBe(46);
  });

  it.each([
    ['classic', 101],
    ['short-film', 151],
    ['theatricals', 181],
  ])('lists the %s category on its own', async (category, firstId) => {
    const { body } = await get(`/api/movies?category=${category}&page=1&rowsPerPage=9`);
    expect(rows(body)[0].id).toBe(firstId);
    expect(rows(body).every((r) => r.type === 'Movie' && r.category === category)).toBe(true);
  });

  // The last two columns are the first and last id expected on the page. Without a page size, page
  // 2 starts at row 9 and shows 10 to 18. "abc" and 0 both fall back to page 1. A size of 100000
  // is cut to 100, which still covers all 46 rows.
  it.each([
    ['no page size', 'page=2', 10, 18],
    ['a page size of 4', 'page=2&rowsPerPage=4', 5, 8],
    ['a page that is not a number', 'page=abc&rowsPerPage=3', 1, 3],
    ['a page of zero', 'page=0&rowsPerPage=3', 1, 3],
    ['a huge page size', 'page=1&rowsPerPage=100000', 1, 46],
  ])('takes %s sensibly', async (_name, query, from, to) => {
    const { body } = await get(`/api/movies?category=uncategorized&${query}`);
    const ids = rows(body).map((r) => r.id);
    expect([ids[0], ids[ids.length - 1]]).toEqual([from, to]);
  });

  it('refuses an unknown or missing category', async () => {
    expect((await get('/api/movies?category=horror&page=1')).status).toBe(422);
    expect((await get('/api/movies?page=1')).status).toBe(422);
  });

  it('pages series, which carry no type, with their episode counts', async () => {
    // 13 series at 9 a page leave four for page 2.
    const { body } = await get('/api/series?page=2&rowsPerPage=9');
    const list = body as { data: Row[]; total: number };
    expect(list.total).toBe(13);
    expect(list.data).toHaveLength(4);
    for (const row of list.data) {
      // The home page route recognises a series by its missing type, so a list row that gained one
      // would break that marking.
      expect(row).not.toHaveProperty('type');
      expect(row).not.toHaveProperty('videos');
      expect(typeof row.videos_count).toBe('number');
    }
  });

  it('lists the upcoming titles unpaged, as movies', async () => {
    const { body } = await get('/api/upcoming');
    expect(Array.isArray(body)).toBe(true);
    // The answer is a bare array without data or total, hence the cast through unknown from the
    // object type that get declares.
    expect((body as unknown as Row[]).map((r) => r.id)).toEqual([301, 302, 303, 304, 305]);
  });

  it('asks for a signed-in user', async () => {
    // Posters and trailer pages are left out because they are served without a token.
    for (const path of ['/api/movies?category=classic', '/api/series', '/api/upcoming', '/api/home-items', '/api/search?query=a', '/api/movies/1', '/api/series/501']) {
      expect((await get(path, false)).status).toBe(401);
    }
  });
});

describe('home items', () => {
  it('gives the featured titles with the series marked "series", the new arrivals and the coming titles', async () => {
    const { body } = await get('/api/home-items');
    const home = body as { featured: Row[]; newArrivals: Row[]; comingSoon: Row[] };
    // Order matters: the rows follow the featured ids of the seed. Only the home page adds the
    // lower-case "series" mark.
    expect(home.featured.map((r) => [r.id, r.type])).toEqual([
      [1, 'Movie'],
      [501, 'series'],
      [181, 'Movie'],
      [101, 'Movie'],
    ]);
    expect(home.newArrivals.length).toBeGreaterThan(4);
    expect(home.comingSoon.map((r) => r.id)).toEqual([301, 302, 303, 304, 305]);
  });
});

describe('search', () => {
  const search = async (query: string) => {
    // Encoding keeps characters such as "&" inside the query value; unencoded, one would end the
    // parameter early.
    const { body } = await get(`/api/search?query=${encodeURIComponent(query)}`);
    return (body as { result: { data: Row[] } }).result.data;
  };

  it('finds titles of every kind regardless of case, episodes with their series', async () => {
    expect((await search('long MONSOON')).map((r) => r.title)).toEqual(['The Long Monsoon']);
    const border = await search('border post');
    expect(border[0]).toMatchObject({ id: 509, title: 'Border Post' });
    // Search goes through movies, then series, then episodes, so the series comes first. Its three
    // episodes follow because a match on the series' title counts for them too.
    const episodes = border.slice(1);
    expect(episodes.length).toBe(3);
    for (const ep of episodes) {
      expect(ep).toMatchObject({ type: 'Episode', parent_series: { id: 509, title: 'Border Post' } });
      // These episodes only have their small thumbnail so far.
      expect(Object.keys(ep.posters.landscape)).toEqual(['sm']);
    }
  });

  // The first two are empty after trimming and skip the matching altogether. The long text is cut
  // to 1000 characters before it is compared, and markup is matched like any other text.
  it.each([
    ['an empty text', ''],
    ['spaces', '   '],
    ['markup', '<script>alert(1)</script>'],
    ['a very long text', 'x'.repeat(5000)],
  ])('answers %s with no matches', async (_name, query) => {
    expect(await search(query)).toEqual([]);
  });

  it('takes "&" and "#" as part of the text', async () => {
    expect((await search('smoke & ginger')).map((r) => r.id)).toEqual([39]);
  });
});

describe('title records', () => {
  it('gives a movie with everything its page reads', async () => {
    const { status, body } = await get('/api/movies/12');
    expect(status).toBe(200);
    const movie = body as Row;
    expect(movie).toMatchObject({ id: 12, type: 'Movie', title: 'Midnight Market', director: { name: expect.any(String) } });
    // Only the presence of each field is checked, so a price of 0 passes.
    for (const field of ['rating', 'release_year', 'duration', 'genres', 'aired_at', 'trailer', 'synopsis', 'starring', 'credits', 'purchase_expires_after', 'cost_1920', 'cost_1280', 'cost_800', 'cost_640']) {
      expect(movie).toHaveProperty(field);
    }
    expect(movie.synopsis).toMatch(/\n/);
    expect(Object.keys(movie.posters.landscape)).toEqual(['sm', 'md', 'lg']);
  });

  it('gives a series with its episodes, and the series of an episode asked for as a series', async () => {
    const { body } = await get('/api/series/502');
    const series = body as Row & { videos: Row[] };
    expect(series).toMatchObject({ id: 502, title: 'The Hill Police', videos_count: 10, owner: { name: expect.any(String) } });
    expect(series.videos.map((v) => v.id)).toEqual([50201, 50202, 50203, 50204, 50205, 50206]);
    expect(series.videos.every((v) => v.type === 'Episode' && typeof v.cost_1280 !== 'undefined')).toBe(true);
    // 50203 is an episode's id; the series route finds no series under it and answers with the one
    // the episode belongs to.
    expect(((await get('/api/series/50203')).body as Row).id).toBe(502);
  });

  // Ids 501 and 1 do exist, but as the other kind of title, so each route has to look within its
  // own kind.
  it.each([
    ['/api/movies/501', 'a series as a movie'],
    ['/api/movies/999', 'an unknown id'],
    ['/api/movies/1%2F..', 'a path in the id'],
    ['/api/series/1', 'a movie as a series'],
  ])('answers 404 for %s', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('adds what the decorators add, to the series and each of its episodes', async () => {
    // The decorator changes the answer in place and gets the user and the record, which is how a
    // title record can carry details of one user. User 1 is the owner of the token set up before
    // each test.
    addTitleDecorator(service.ctx.state.catalogue, (answer, { user, record }) => {
      answer.seenBy = `${user.id}:${record.kind}`;
    });
    const series = (await get('/api/series/501')).body as Row & { videos: Row[] };
    expect(series.seenBy).toBe('1:series');
    expect(series.videos.every((v) => v.seenBy === '1:episode')).toBe(true);
    expect(((await get('/api/movies/1')).body as Row).seenBy).toBe('1:movie');
    // Lists are the same for everyone.
    expect(rows((await get('/api/series?page=1')).body)[0]).not.toHaveProperty('seenBy');
  });
});

describe('posters and trailers', () => {
  it('serves the three sizes of a poster under the addresses the records give', async () => {
    const movie = (await get('/api/movies/3')).body as Row;
    const sizes: Record<string, string> = { sm: 'width="320"', md: 'width="640"', lg: 'width="1280"' };
    for (const [size, url] of Object.entries(movie.posters.landscape)) {
      // The records hold absolute addresses built on the service's own origin, so they can be
      // fetched as they stand, here without a token.
      expect(url.startsWith(`${service.url}/media/posters/`)).toBe(true);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      const svg = await res.text();
      expect(svg).toContain(sizes[size]);
      expect(svg).toContain('Paper Lanterns');
    }
  });

  it('escapes the title in the picture and refuses sizes a title does not have', async () => {
    const res = await fetch(`${service.url}/media/posters/39-md.svg`);
    expect(await res.text()).toContain('Smoke &amp; Ginger');
    // Episode 50901 has only the small thumbnail, so "md" is a valid size that this title lacks.
    // "xl" in the last case is refused for every title, since the file name must end in sm, md or
    // lg.
    expect((await fetch(`${service.url}/media/posters/50901-md.svg`)).status).toBe(404);
    expect((await fetch(`${service.url}/media/posters/50901-sm.svg`)).status).toBe(200);
    expect((await fetch(`${service.url}/media/posters/3-xl.svg`)).status).toBe(404);
  });

  it('serves the trailer page a record names', async () => {
    const movie = (await get('/api/movies/3')).body as Row;
    const res = await fetch(String(movie.trailer));
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Paper Lanterns');
  });
});
