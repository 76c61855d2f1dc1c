// The catalogue of the stand-in service: the category lists, series, upcoming titles, the home
// page's choices, search, the title records, and the posters and trailer pages the records name.
import type { RouteModule, ServiceContext } from '../types.js';
import { API, errorReply, type Reply, type Request } from '../http.js';
import {
  CATEGORIES,
  findEpisode,
  findMovie,
  findSeries,
  findTitle,
  listItem,
  moviesIn,
  posterSvg,
  seriesOf,
  titleAnswer,
  trailerPage,
  upcomingMovies,
  type Category,
  type PosterSize,
  type SeedTitle,
  type TitleJson,
} from '../catalogue.js';

export const DEFAULT_ROWS_PER_PAGE = 9;
export const MAX_ROWS_PER_PAGE = 100;
/** A longer search text is cut to this before matching; the client sends what the user typed. */
export const MAX_QUERY_LENGTH = 1000;
/** The most matches one search answers with. */
export const MAX_SEARCH_RESULTS = 60;

/** A whole number from a query parameter, or the fallback when it is missing or not one. */
function positiveInt(value: string | null, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  if (value === null || !/^\d{1,9}$/.test(value.trim())) return fallback;
  const n = Number(value.trim());
  return n < 1 ? fallback : Math.min(n, max);
}

/** One page of rows, in the answer shape of the service's paged lists. */
function paged(req: Request, rows: TitleJson[]): Reply {
  const page = positiveInt(req.query.get('page'), 1);
  const perPage = positiveInt(req.query.get('rowsPerPage'), DEFAULT_ROWS_PER_PAGE, MAX_ROWS_PER_PAGE);
  const start = (page - 1) * perPage;
  return {
    json: {
      data: rows.slice(start, start + perPage),
      total: rows.length,
      current_page: page,
      per_page: perPage,
      last_page: Math.max(1, Math.ceil(rows.length / perPage)),
    },
  };
}

/** Folds a text for matching: case and accents do not count. */
const fold = (text: string) => text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();

export const registerCatalogue: RouteModule = (router, ctx: ServiceContext) => {
  const catalogue = () => ctx.state.catalogue;
  const item = (record: SeedTitle) => listItem(catalogue(), record, ctx.origin());

  router.get(`${API}/movies`, (req) => {
    ctx.requireUser(req);
    const category = req.query.get('category') ?? '';
    if (!(CATEGORIES as readonly string[]).includes(category)) {
      return errorReply(422, 'The selected category is invalid.', { errors: { category: ['The selected category is invalid.'] } });
    }
    return paged(req, moviesIn(catalogue(), category as Category).map(item));
  });

  router.get(`${API}/series`, (req) => {
    ctx.requireUser(req);
    return paged(req, catalogue().series.map(item));
  });

  router.get(`${API}/upcoming`, (req) => {
    ctx.requireUser(req);
    return { json: upcomingMovies(catalogue()).map(item) };
  });

  router.get(`${API}/home-items`, (req) => {
    ctx.requireUser(req);
    const { home } = catalogue();
    const rows = (ids: number[]) =>
      ids.flatMap((id) => {
        const record = findTitle(catalogue(), id);
        return record ? [item(record)] : [];
      });
    // The home page tells a featured series by this mark: it shows its episode count.
    const featured = rows(home.featured).map((row) => (row.type === undefined ? { ...row, type: 'series' } : row));
    return { json: { featured, newArrivals: rows(home.newArrivals), comingSoon: rows(home.comingSoon) } };
  });

  router.get(`${API}/search`, (req) => {
    ctx.requireUser(req);
    const query = fold((req.query.get('query') ?? '').slice(0, MAX_QUERY_LENGTH)).trim();
    const matches: TitleJson[] = [];
    if (query !== '') {
      const all: SeedTitle[] = [...catalogue().movies, ...catalogue().series, ...catalogue().series.flatMap((s) => s.episodes)];
      for (const record of all) {
        if (matches.length >= MAX_SEARCH_RESULTS) break;
        // An episode is found by its own title and by its series' title.
        const parent = record.kind === 'episode' ? seriesOf(catalogue(), record) : undefined;
        if (fold(record.title).includes(query) || (parent && fold(parent.title).includes(query))) matches.push(item(record));
      }
    }
    return { json: { result: { data: matches, total: matches.length }, query: req.query.get('query') ?? '' } };
  });

  router.get(`${API}/movies/:id`, (req) => {
    const user = ctx.requireUser(req);
    const record = findMovie(catalogue(), req.params.id);
    if (!record) return errorReply(404, 'No such movie.');
    return { json: titleAnswer(catalogue(), record, ctx.origin(), user) };
  });

  router.get(`${API}/series/:id`, (req) => {
    const user = ctx.requireUser(req);
    // A search result of an episode opens the series page with the episode's id: answer its series.
    const episode = findEpisode(catalogue(), req.params.id);
    const record = findSeries(catalogue(), req.params.id) ?? (episode && seriesOf(catalogue(), episode));
    if (!record) return errorReply(404, 'No such series.');
    return { json: titleAnswer(catalogue(), record, ctx.origin(), user) };
  });

  // Pictures carry no bearer token: an image element cannot send one.
  router.get('/media/posters/:file', (req) => {
    const m = /^(\d{1,9})-(sm|md|lg)\.svg$/.exec(req.params.file);
    const record = m ? findTitle(catalogue(), m[1]) : undefined;
    if (!m || !record || !record.posterSizes.includes(m[2] as PosterSize)) return errorReply(404, 'No such picture.');
    return {
      text: posterSvg(catalogue(), record, m[2] as PosterSize),
      contentType: 'image/svg+xml',
      headers: {
        'Cache-Control': 'public, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      },
    };
  });

  router.get('/trailers/:id', (req) => {
    const record = findTitle(catalogue(), req.params.id);
    if (!record) return { status: 404, text: 'No such trailer.' };
    return { text: trailerPage(record), contentType: 'text/html; charset=utf-8' };
  });
};
