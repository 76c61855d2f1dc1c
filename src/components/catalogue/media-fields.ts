// What a tile reads from a title, read defensively: the service's rows may lack any field.
import type { MediaItem, Poster } from '../../core/types';

/** A text to show for a field that should be text; anything else shows as nothing. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The address of one landscape poster of a title, or '' when it has none. */
export function posterOf(item: MediaItem | null | undefined, size: keyof Poster): string {
  const posters = item?.posters;
  const landscape = posters && typeof posters === 'object' ? (posters as { landscape?: unknown }).landscape : undefined;
  const url = landscape && typeof landscape === 'object' ? (landscape as Record<string, unknown>)[size] : undefined;
  return typeof url === 'string' ? url.trim() : '';
}

/** The title of the series a title belongs to (a search result of an episode), or ''. */
export function seriesTitleOf(item: MediaItem | null | undefined): string {
  const parent = item?.parent_series;
  return parent && typeof parent === 'object' ? textOf((parent as { title?: unknown }).title) : '';
}
