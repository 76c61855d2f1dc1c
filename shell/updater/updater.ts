// The automatic updater: reads the feed, checks the release's signature, downloads a newer
// package in the background, verifies its size and sha512 against the signed values and keeps it
// staged until the application quits.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, mkdirSync, renameSync, rmSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateProgress } from '../../common/contract.js';
import { checkUpdateAddress, compareVersions, feedFileUrl, parseFeed } from './feed.js';
import { checkReleaseSignature, readPublicKey } from './signature.js';
import { PARTIAL_PACKAGE, STAGED_PACKAGE, STAGED_RECORD, readStaged, verifyStaged, writeStaged, type StagedUpdate } from './staging.js';
import type { AppUpdater, UpdateFailure, UpdateInfo, UpdaterEvent, UpdaterEventMap } from './types.js';

/** Room left free on the staging disk beyond the package itself. */
export const FREE_SPACE_MARGIN = 64 * 1024 * 1024;

/** Bytes free for this user on the disk that holds `dir`. */
function freeBytes(dir: string): number {
  const stats = statfsSync(dir);
  return stats.bavail * stats.bsize;
}

export interface UpdaterOptions {
  currentVersion: string;
  /** KESTRO_UPDATE_FEED_URL. */
  feedUrl: string;
  /** Where a verified package waits until it is installed. */
  stageDir: string;
  /** The application runs from an installed version (not from a source checkout). */
  installed: boolean;
  notify?: (title: string, body: string) => void;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  /** Time-out of the feed request and of each pause in the download. */
  timeoutMs?: number;
  /** The least time between two progress records. */
  progressIntervalMs?: number;
  /** KESTRO_UPDATE_PUBLIC_KEY: the release signing key every package must be signed with. */
  publicKey?: string;
  /** Bytes free on the disk that holds a folder. */
  freeBytes?: (dir: string) => number;
}

function failure(error: unknown): UpdateFailure {
  if (error instanceof Error) {
    const reason = error.name === 'TimeoutError' || error.name === 'AbortError' ? 'The update server did not answer in time.' : error.message;
    return { name: error.name === 'TimeoutError' ? 'UpdateError' : error.name, message: reason };
  }
  return { name: 'UpdateError', message: String(error) };
}

export class Updater implements AppUpdater {
  forceDevUpdateConfig = false;
  private readonly events = new EventEmitter();
  private running = false;

  constructor(private readonly options: UpdaterOptions) {}

  on<E extends UpdaterEvent>(event: E, listener: (...args: UpdaterEventMap[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  private emit<E extends UpdaterEvent>(event: E, ...args: UpdaterEventMap[E]): void {
    this.events.emit(event, ...args);
  }

  checkForUpdatesAndNotify(): void {
    // One check at a time: a second request while one runs would only repeat its events.
    if (this.running) return;
    if (!this.options.installed && !this.forceDevUpdateConfig) {
      this.log('Update check skipped: the application runs from a source checkout.');
      return;
    }
    this.running = true;
    this.check()
      .catch((error: unknown) => this.emit('error', failure(error)))
      .finally(() => {
        this.running = false;
      });
  }

  /** Resolves once the check (and any download) has finished; for callers that must wait. */
  async checkNow(): Promise<void> {
    this.running = true;
    try {
      await this.check();
    } catch (error) {
      this.emit('error', failure(error));
    } finally {
      this.running = false;
    }
  }

  private log(line: string): void {
    (this.options.log ?? console.log)(line);
  }

  private async check(): Promise<void> {
    const feed = feedFileUrl(this.options.feedUrl);
    this.emit('checking-for-update');
    const fetcher = this.options.fetch ?? fetch;
    const response = await fetcher(feed, { signal: AbortSignal.timeout(this.options.timeoutMs ?? 20_000), redirect: 'error' });
    if (!response.ok) throw new Error(`The update feed answered ${response.status}.`);
    const info = parseFeed(await response.text());
    if (compareVersions(info.version, this.options.currentVersion) <= 0) {
      this.emit('update-not-available', info);
      return;
    }
    this.emit('update-available', info);
    const file = info.files[0];
    const release = { version: info.version, sha512: file.sha512, size: file.size };
    // Checked before a byte is fetched: a feed that is not the publisher's gets nothing downloaded.
    checkReleaseSignature(readPublicKey(this.options.publicKey), release, file.signature);
    const staged = readStaged(this.options.stageDir);
    if (staged && staged.version === info.version && staged.sha512 === file.sha512 && this.stillGood(staged)) {
      this.downloaded(info);
      return;
    }
    const packageUrl = checkUpdateAddress(new URL(file.url, feed).href, 'update package');
    await this.download(packageUrl, file, fetcher);
    const record: StagedUpdate = { ...release, signature: file.signature! };
    if (info.releaseDate) record.releaseDate = info.releaseDate;
    writeStaged(this.options.stageDir, record);
    this.downloaded(info);
  }

  /** Whether an update staged by an earlier check still passes every check of the install. */
  private stillGood(staged: StagedUpdate): boolean {
    try {
      verifyStaged(this.options.stageDir, staged, this.options.publicKey, this.options.currentVersion);
      return true;
    } catch {
      return false;
    }
  }

  /** Downloads the package into the staging folder under its fixed name. */
  private async download(url: URL, file: UpdateInfo['files'][number], fetcher: typeof fetch): Promise<void> {
    const dir = this.options.stageDir;
    mkdirSync(dir, { recursive: true });
    const free = (this.options.freeBytes ?? freeBytes)(dir);
    if (free < file.size + FREE_SPACE_MARGIN) {
      throw new Error(`There is not enough free disk space for the update (${Math.ceil((file.size + FREE_SPACE_MARGIN) / 1048576)} MB needed).`);
    }
    const partial = join(dir, PARTIAL_PACKAGE);
    const controller = new AbortController();
    let stalled: NodeJS.Timeout | undefined;
    const timeoutMs = this.options.timeoutMs ?? 20_000;
    const watchdog = () => {
      clearTimeout(stalled);
      stalled = setTimeout(() => controller.abort(new Error('The update download stalled.')), timeoutMs);
    };
    watchdog();
    const out = createWriteStream(partial);
    // A write that fails (a full disk) ends the download; its error comes back from `end`.
    out.on('error', (error) => controller.abort(error));
    const hash = createHash('sha512');
    let transferred = 0;
    try {
      const response = await fetcher(url, { signal: controller.signal, redirect: 'error' });
      if (!response.ok || !response.body) throw new Error(`The update package answered ${response.status}.`);
      const announced = Number(response.headers.get('content-length') ?? NaN);
      if (announced > file.size) throw new Error('The update package is larger than the feed says.');
      const started = Date.now();
      let lastReport = 0;
      const interval = this.options.progressIntervalMs ?? 250;
      const report = () => {
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        const progress: UpdateProgress = {
          percent: Math.min(100, (transferred / file.size) * 100),
          bytesPerSecond: Math.round(transferred / seconds),
          transferred,
          total: file.size,
        };
        this.emit('download-progress', progress);
      };
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        watchdog();
        transferred += chunk.byteLength;
        // Nothing beyond the signed size reaches the disk.
        if (transferred > file.size) throw new Error('The update package is larger than the feed says.');
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        if (Date.now() - lastReport >= interval) {
          lastReport = Date.now();
          report();
        }
      }
      report();
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      if (transferred !== file.size) throw new Error('The update package is smaller than the feed says.');
      if (hash.digest('base64') !== file.sha512) throw new Error('The update package does not match its sha512 checksum.');
      // What was staged before stays until this one is complete; then its record goes first, so
      // the old record never stands for the new package.
      rmSync(join(dir, STAGED_RECORD), { force: true });
      renameSync(partial, join(dir, STAGED_PACKAGE));
    } catch (error) {
      out.destroy();
      controller.abort();
      rmSync(partial, { force: true });
      throw error;
    } finally {
      clearTimeout(stalled);
    }
  }

  private downloaded(info: UpdateInfo): void {
    this.emit('update-downloaded', info.releaseDate ? { version: info.version, releaseDate: info.releaseDate } : { version: info.version });
    this.options.notify?.('Kestro Redo update ready', `Version ${info.version} has been downloaded. Restart Kestro Redo to use it.`);
  }
}
