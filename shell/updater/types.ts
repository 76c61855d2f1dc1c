import type { UpdateProgress } from '../../common/contract.js';

/** What the feed says about one release (the `latest.yml` record, minus what only the updater needs). */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  files: { url: string; sha512: string; size: number; signature?: string }[];
}

/** What the page hears of a downloaded update: what it may show, nothing of this machine. */
export interface DownloadedUpdate {
  version: string;
  releaseDate?: string;
}

/** A failure as the updater reports it: plain data, so it crosses to the page unchanged. */
export interface UpdateFailure {
  name: string;
  message: string;
}

export interface UpdaterEventMap {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [UpdateProgress];
  'update-downloaded': [DownloadedUpdate];
  error: [UpdateFailure];
}

export type UpdaterEvent = keyof UpdaterEventMap;

/** The updater as the main program sees it. */
export interface AppUpdater {
  /**
   * Forces the development update configuration: check the feed named by the settings even when
   * the application runs from a source checkout rather than from an installed version.
   */
  forceDevUpdateConfig: boolean;
  on<E extends UpdaterEvent>(event: E, listener: (...args: UpdaterEventMap[E]) => void): void;
  /** Checks the feed, downloads a newer release in the background and notifies the user of it. */
  checkForUpdatesAndNotify(): void;
}
