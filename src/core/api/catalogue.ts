// The catalogue: home items, the category lists, search and the title pages.
import type { HomeItems, Id, MediaItem, MovieCategory, PagedList } from '../types';
import { get, seg } from './shared';
import { toTitle } from './titles';

/** Rows per page of the category lists. */
export const LIST_ROWS_PER_PAGE = 9;

export const catalogueApi = {
  fetchHomeItems: () => get<HomeItems>('home-items'),
  search: (query: string, signal?: AbortSignal) =>
    get<{ result: { data: MediaItem[] } }>('search', { params: { query }, signal }),
  fetchMovies: (category: MovieCategory, page: number) =>
    get<PagedList<MediaItem>>('movies', { params: { category, page, rowsPerPage: LIST_ROWS_PER_PAGE } }),
  fetchSeriesList: (page: number) =>
    get<PagedList<MediaItem>>('series', { params: { page, rowsPerPage: LIST_ROWS_PER_PAGE } }),
  fetchUpcoming: () => get<MediaItem[]>('upcoming'),
  fetchMovie: async (id: Id, signal?: AbortSignal): Promise<MediaItem> => toTitle(await get<unknown>(`movies/${seg(id)}`, { signal })),
  fetchSeries: async (id: Id, signal?: AbortSignal): Promise<MediaItem> => toTitle(await get<unknown>(`series/${seg(id)}`, { signal })),
};
