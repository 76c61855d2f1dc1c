// Which catalogue record a rental names: a video (a movie or an episode) or a series.
import type { ServiceContext } from './app.js';
import type { PayableKind } from './payments.js';

type TitleRecord = Record<string, unknown>;

/** The catalogue's record of a rentable title, or undefined when there is none of that kind and id. */
export function findRentable(ctx: ServiceContext, kind: PayableKind, id: number): TitleRecord | undefined {
  const titles = (ctx.state.rentableTitles ?? []) as { kind: PayableKind; record: TitleRecord }[];
  return titles.find((t) => t.kind === kind && t.record.id === id)?.record;
}
