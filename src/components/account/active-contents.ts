// The settings page's tiles: the user's active videos, those of one series gathered into one tile
// for the series.
import type { MediaItem } from '../../core/types';

/** A tile: a series entry (the series record, `videos` the user's active videos of it) or a video. */
export type ActiveContent = MediaItem;

const firstSeries = (video: MediaItem): MediaItem | undefined => {
  const series = video.series;
  if (!Array.isArray(series) || series.length === 0) return undefined;
  const first: unknown = series[0];
  if (!first || typeof first !== 'object' || Array.isArray(first)) return undefined;
  // A series without an id could be neither grouped nor opened: its video stands alone.
  const id = (first as MediaItem).id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? (first as MediaItem) : undefined;
};

/**
 * Series entries first, in the order their series first appears, then the standalone videos in
 * answer order. Only a video's first series counts.
 */
export function groupActiveContents(videos: MediaItem[]): ActiveContent[] {
  const bySeries = new Map<string, MediaItem & { videos: MediaItem[] }>();
  const standalone: MediaItem[] = [];
  for (const video of videos) {
    const series = firstSeries(video);
    if (!series) {
      standalone.push(video);
      continue;
    }
    // Keyed by the id's text: the service may send 7 in one place and "7" in another.
    const key = String(series.id);
    let entry = bySeries.get(key);
    if (!entry) {
      entry = { ...series, videos: [] };
      bySeries.set(key, entry);
    }
    entry.videos.push(video);
  }
  return [...bySeries.values(), ...standalone];
}
