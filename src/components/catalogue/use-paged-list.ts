// The state and loader of one paged category list: rows only ever appended, the next page asked
// for only after an answer, one load at a time.
import { computed, ref, shallowRef } from 'vue';
import { useRequest, type RequestContext } from '../../core/use-request';
import type { MediaItem, PagedList } from '../../core/types';

export type PageLoader = (page: number, signal: AbortSignal) => Promise<PagedList<MediaItem>>;

export function usePagedList(load: PageLoader) {
  const items = shallowRef<MediaItem[]>([]);
  const total = ref(0);
  let nextPage = 1;
  const request = useRequest((ctx: RequestContext, page: number) => load(page, ctx.signal), { mode: 'exclusive' });
  // Set from the start: the first load begins as the page mounts.
  const loading = computed(() => request.state.value === 'idle' || request.state.value === 'loading');
  const hasMore = computed(() => total.value > items.value.length);

  async function getItems(): Promise<void> {
    const outcome = await request.run(nextPage);
    if (outcome.status !== 'done') return;
    // A new array, so the grid sees the change; the rows already shown stay as they are.
    items.value = items.value.concat(outcome.value.data);
    total.value = outcome.value.total;
    nextPage += 1;
  }

  return { items, total, loading, hasMore, getItems };
}
