// The automatic updater: reads the feed, downloads a newer package in the background, verifies
// its size and sha512 against the feed and keeps it staged until the application quits.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateProgress } from '../../common/contract.js';
import { checkUpdateAddress, compareVersions, feedFileUrl, parseFeed } from './feed.js';
import type { AppUpdater, UpdateFailure, UpdateInfo, UpdaterEvent, UpdaterEventMap } from './types.js';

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
}

/** The staged package, as `staged.json` records it. */
export interface StagedUpdate {
  version: string;
  file: string;
  sha512: string;
  size: number;
  releaseDate?: string;
}

export const STAGED_RECORD = 'staged.json';

export function readStaged(stageDir: string): StagedUpdate | undefined {
  try {
    const record = JSON.parse(readFileSync(join(stageDir, STAGED_RECORD), 'utf8')) as StagedUpdate;
    if (typeof record.version !== 'string' || typeof record.file !== 'string' || typeof record.sha512 !== 'string') return undefined;
    return existsSync(join(stageDir, record.file)) ? record : undefined;
  } catch {
    return undefined;
  }
}

function failure(error: unknown): UpdateFailure {
  if (error instanceof Error) {
    const reason = error.name === 'TimeoutError' || error.name === 'AbortError' ? 'The update server did not answer in time.' : error.message;
    return { name: error.name === 'TimeoutError' ? 'UpdateError' : error.name, message: reason };
  }
  return { name: 'UpdateError', message: String(error) };
}

/** A package name from its address, safe as a file name in the staging folder. */
export function packageFileName(url: URL): string {
  const last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe || 'update.pkg';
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
    const staged = readStaged(this.options.stageDir);
    const file = info.files[0];
    if (staged && staged.version === info.version && staged.sha512 === file.sha512) {
      this.downloaded(info, join(this.options.stageDir, staged.file));
      return;
    }
    const packageUrl = checkUpdateAddress(new URL(file.url, feed).href, 'update package');
    const path = await this.download(packageUrl, file, fetcher);
    this.stage(info, path);
  }

  private async download(url: URL, file: UpdateInfo['files'][number], fetcher: typeof fetch): Promise<string> {
    const dir = this.options.stageDir;
    mkdirSync(dir, { recursive: true });
    const name = packageFileName(url);
    const partial = join(dir, `${name}.partial`);
    const controller = new AbortController();
    let stalled: NodeJS.Timeout | undefined;
    const timeoutMs = this.options.timeoutMs ?? 20_000;
    const watchdog = () => {
      clearTimeout(stalled);
      stalled = setTimeout(() => controller.abort(new Error('The update download stalled.')), timeoutMs);
    };
    watchdog();
    const out = createWriteStream(partial);
    const hash = createHash('sha512');
    let transferred = 0;
    try {
      const response = await fetcher(url, { signal: controller.signal, redirect: 'error' });
      if (!response.ok || !response.body) throw new Error(`The update package answered ${response.status}.`);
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
      const finalPath = join(dir, name);
      renameSync(partial, finalPath);
      return finalPath;
    } catch (error) {
      out.destroy();
      rmSync(partial, { force: true });
      throw error;
    } finally {
      clearTimeout(stalled);
    }
  }

  private stage(info: UpdateInfo, path: string): void {
    const file = info.files[0];
    const name = path.slice(this.options.stageDir.length + 1);
    const record: StagedUpdate = { version: info.version, file: name, sha512: file.sha512, size: file.size };
    if (info.releaseDate) record.releaseDate = info.releaseDate;
    // An earlier staged version gives way to this one.
    const previous = readStaged(this.options.stageDir);
    if (previous && previous.file !== name) rmSync(join(this.options.stageDir, previous.file), { force: true });
    writeFileSync(join(this.options.stageDir, `${STAGED_RECORD}.tmp`), JSON.stringify(record));
    renameSync(join(this.options.stageDir, `${STAGED_RECORD}.tmp`), join(this.options.stageDir, STAGED_RECORD));
    this.downloaded(info, path);
  }

  private downloaded(info: UpdateInfo, path: string): void {
    this.emit('update-downloaded', { ...info, downloadedFile: path });
    this.options.notify?.('Kestro Redo update ready', `Version ${info.version} has been downloaded. Restart Kestro Redo to use it.`);
  }
}
