// The stand-in service's playback: which media a video plays, the licence tokens of the grants it
// gave, and the rental that allows a playback at all.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findEpisode, findMovie } from './catalogue.js';
import type { RecordedPayment } from './payments.js';
import type { ServiceState } from './state.js';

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

/**
 * The user's running rental that lets them play a video of the catalogue: a rental of the movie or
 * episode itself, or of the whole series an episode belongs to.
 */
export function rentalFor(state: ServiceState, userId: number, videoId: string): RecordedPayment | undefined {
  const movie = findMovie(state.catalogue, videoId);
  const episode = movie ? undefined : findEpisode(state.catalogue, videoId);
  const record = movie ?? episode;
  if (!record) return undefined;
  return state.payments.activeRental(userId, 'Video', record.id) ?? (episode ? state.payments.activeRental(userId, 'Series', episode.seriesId) : undefined);
}
