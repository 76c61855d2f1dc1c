// The stand-in service's playback: which media a video plays, the licence tokens of the grants it
// gave, and the rental that allows a playback at all.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PaymentsStore, RecordedPayment } from './payments.js';

/** The media folders that scripts/make-media.sh makes under service/media/. */
export const MEDIA_ASSETS = ['test-pattern', 'audio-only', 'widevine'] as const;
export type MediaAsset = (typeof MEDIA_ASSETS)[number];

export interface PlaybackState {
  /** Video id → the media it plays; a video not named here plays the test pattern. */
  media: Map<string, MediaAsset>;
  /** Licence token → the grant it was issued with; only these open the licence endpoint. */
  tokens: Map<string, { userId: number; videoId: string }>;
}

export function createPlaybackState(): PlaybackState {
  return { media: new Map(), tokens: new Map() };
}

export const mediaOf = (playback: PlaybackState, videoId: string): MediaAsset => playback.media.get(videoId) ?? 'test-pattern';

/**
 * The folder of the committed media: beside this file when run from source (tests), two levels up
 * from the compiled service in dist/node/service.
 */
export function mediaRoot(): string {
  const candidates = ['./media', '../../../service/media'].map((rel) => fileURLToPath(new URL(rel, import.meta.url)));
  return candidates.find((dir) => existsSync(dir)) ?? candidates[0];
}

/** A series record's episodes, as the rental recorded the series. */
function episodeIdsOf(record: Record<string, unknown>): string[] {
  const videos = record.videos;
  if (!Array.isArray(videos)) return [];
  return videos.flatMap((v) => (v && typeof v === 'object' && 'id' in v ? [String((v as { id: unknown }).id)] : []));
}

/** The episode or movie record inside a rental, for its poster. */
export function videoRecordOf(rental: RecordedPayment, videoId: string): Record<string, unknown> {
  if (rental.kind === 'Video') return rental.payable;
  const videos = Array.isArray(rental.payable.videos) ? (rental.payable.videos as unknown[]) : [];
  const episode = videos.find((v) => v && typeof v === 'object' && String((v as { id?: unknown }).id) === videoId);
  return episode && typeof episode === 'object' ? (episode as Record<string, unknown>) : rental.payable;
}

/**
 * The user's running rental that lets them play a video: a rental of the video itself (a movie or
 * one episode), or of a whole series that holds it.
 */
export function rentalFor(payments: PaymentsStore, userId: number, videoId: string): RecordedPayment | undefined {
  return payments
    .activeRentals(userId)
    .find((p) => (p.kind === 'Video' && String(p.payableId) === videoId) || (p.kind === 'Series' && episodeIdsOf(p.payable).includes(videoId)));
}
