// Which catalogue record a rental names: a video (a movie or an episode) or a series.
import { findEpisode, findMovie, findSeries, listItem, type SeedTitle } from './catalogue.js';
import type { PayableKind } from './payments.js';
import type { ServiceContext } from './types.js';

export interface Rentable {
  record: SeedTitle;
  /** The title as lists send it: the history's `payable`. */
  json: Record<string, unknown>;
}

/** The catalogue's record of a rentable title, or undefined when there is none of that kind and id. */
export function findRentable(ctx: ServiceContext, kind: PayableKind, id: number): Rentable | undefined {
  const catalogue = ctx.state.catalogue;
  const record = kind === 'Series' ? findSeries(catalogue, id) : (findMovie(catalogue, id) ?? findEpisode(catalogue, id));
  // Upcoming movies are not out yet: nothing to rent.
  if (!record || (record.kind === 'movie' && record.upcoming)) return undefined;
  return { record, json: listItem(catalogue, record, ctx.origin()) };
}
