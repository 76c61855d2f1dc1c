// The catalogue: home items, the category lists, search and the title pages.
//
// The list answers are checked here, once: an envelope of the wrong kind is a failure, while rows
// that lack a title, a poster or a type are kept as they are (a tile shows what it has). Rows that
// are not records at all carry nothing to show and are left out.
import type { HomeItems, Id, MediaItem, MovieCategory, PagedList } from '../types';
import { AnswerShapeError, get, isRecord, seg } from './shared';
import { toTitle } from './titles';

/** Rows per page of the category lists. */
export const LIST_ROWS_PER_PAGE = 9;

/** Keeps the rows that are records. */
export function mediaRows(value: unknown, what: string): MediaItem[] {
  if (!Array.isArray(value)) throw new AnswerShapeError(`${what} is not a list`);
  return value.filter(isRecord) as MediaItem[];
}

/** A paged list: `data` must be a list; a `total` that is not a number counts as no further rows. */
export function readPagedList(answer: unknown): PagedList<MediaItem> {
  if (!isRecord(answer)) throw new AnswerShapeError('the list is not a record');
  const data = mediaRows(answer.data, 'the list');
  const total = Number(answer.total);
  return { data, total: Number.isFinite(total) && total > 0 ? total : 0 };
}

/** The home items: each of the three lists may be missing (empty), but not something else. */
export function readHomeItems(answer: unknown): Required<Pick<HomeItems, 'featured' | 'newArrivals' | 'comingSoon'>> {
  if (!isRecord(answer)) throw new AnswerShapeError('the home items are not a record');
  const list = (key: 'featured' | 'newArrivals' | 'comingSoon') =>
    answer[key] === undefined || answer[key] === null ? [] : mediaRows(answer[key], `the home items' ${key}`);
  return { featured: list('featured'), newArrivals: list('newArrivals'), comingSoon: list('comingSoon') };
}

/** The matches of a search, from `data` of `result`. */
export function readSearchResult(answer: unknown): MediaItem[] {
  if (!isRecord(answer) || !isRecord(answer.result)) throw new AnswerShapeError('the search answer has no result');
  return mediaRows(answer.result.data, 'the search result');
}

type Signal = AbortSignal | undefined;

export const catalogueApi = {
  fetchHomeItems: async (signal?: Signal) => readHomeItems(await get<unknown>('home-items', { signal })),
  search: async (query: string, signal?: Signal) => readSearchResult(await get<unknown>('search', { params: { query }, signal })),
  fetchMovies: async (category: MovieCategory, page: number, signal?: Signal) =>
    readPagedList(await get<unknown>('movies', { params: { category, page, rowsPerPage: LIST_ROWS_PER_PAGE }, signal })),
  fetchSeriesList: async (page: number, signal?: Signal) =>
    readPagedList(await get<unknown>('series', { params: { page, rowsPerPage: LIST_ROWS_PER_PAGE }, signal })),
  fetchUpcoming: async (signal?: Signal) => mediaRows(await get<unknown>('upcoming', { signal }), 'the upcoming titles'),
  fetchMovie: async (id: Id, signal?: Signal): Promise<MediaItem> => toTitle(await get<unknown>(`movies/${seg(id)}`, { signal })),
  fetchSeries: async (id: Id, signal?: Signal): Promise<MediaItem> => toTitle(await get<unknown>(`series/${seg(id)}`, { signal })),
};
