// What the movie and series pages share: the title of the route's `id`, fetched when the page is
// created and again when only the `id` changes (the router keeps the page then); the newest
// request wins and a failure leaves the empty record.
import { ref, watch, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import type { Id, MediaItem } from '../../core/types';
import { useRequest } from '../../core/use-request';

export type TitleRecord = Partial<MediaItem>;

export function useTitlePage(
  fetchTitle: (id: Id, signal: AbortSignal) => Promise<MediaItem>,
  emptyRecord: () => TitleRecord,
  onNewTitle: () => void = () => undefined,
): { item: Ref<TitleRecord> } {
  const route = useRoute();
  const routeName = route.name;
  const item = ref<TitleRecord>(emptyRecord());
  const request = useRequest((context, id: string) => fetchTitle(id, context.signal), { mode: 'latest' });

  watch(
    () => route.params.id,
    async (id, previous) => {
      // Leaving for another route also changes the parameters; only this route's ids count.
      if (route.name !== routeName || typeof id !== 'string' || id === previous) return;
      if (previous !== undefined) {
        item.value = emptyRecord();
        onNewTitle();
      }
      const outcome = await request.run(id);
      if (outcome.status === 'done') item.value = outcome.value;
    },
    { immediate: true },
  );
  return { item };
}

/** A trailer address as the link of "Watch Trailer": "?fs=1" appended unchanged; only web addresses. */
export function trailerLink(trailer: unknown): string | undefined {
  if (typeof trailer !== 'string' || !/^https?:\/\//i.test(trailer.trim())) return undefined;
  return `${trailer}?fs=1`;
}
