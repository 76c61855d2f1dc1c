// The one rule by which a click on any title opens it, wherever the title is shown.
import { useRouter, type RouteLocationRaw, type Router } from 'vue-router';
import type { MediaItem } from '../../core/types';

/**
 * Where a title opens: the movie page for `type` exactly "Movie", the series page for any other
 * type or none. Nothing for a record without a usable id: there is no page to open.
 */
export function itemRoute(item: Pick<MediaItem, 'id' | 'type'> | null | undefined): RouteLocationRaw | undefined {
  const id = item?.id;
  if ((typeof id !== 'number' || !Number.isFinite(id)) && (typeof id !== 'string' || id === '')) return undefined;
  return { name: item?.type === 'Movie' ? 'movies.single' : 'series.single', params: { id: String(id) } };
}

/** Opens a title as a new history entry, so the back button returns to where it was chosen. */
export function navigateToItem(router: Router, item: Pick<MediaItem, 'id' | 'type'> | null | undefined): void {
  const to = itemRoute(item);
  if (to) void router.push(to);
}

/** `navigateToItem` bound to the current router, for a component's setup. */
export function useNavigateToItem(): (item: Pick<MediaItem, 'id' | 'type'> | null | undefined) => void {
  const router = useRouter();
  return (item) => navigateToItem(router, item);
}
