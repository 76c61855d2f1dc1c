import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Updater } from './updater.js';
import type { UpdaterEvent } from './types.js';

const body = Buffer.alloc(300_000, 7);
const sha512 = createHash('sha512').update(body).digest('base64');
let feedText = '';
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/feed/latest.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(feedText);
    } else if (req.url === '/feed/pkg.tar.gz') {
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    } else if (req.url === '/missing/latest.yml') {
      res.writeHead(500);
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function feed(version: string, fileSha = sha512, size = body.length) {
  feedText = `version: ${version}\nfiles:\n  - url: pkg.tar.gz\n    sha512: ${fileSha}\n    size: ${size}\n`;
}

function updaterFor(path = '/feed/', options: { installed?: boolean } = {}) {
  const stageDir = join(mkdtempSync(join(tmpdir(), 'kestro-stage-')), 'pending');
  dirs.push(stageDir.slice(0, -'/pending'.length));
  const notify = vi.fn();
  const log = vi.fn();
  const updater = new Updater({
    currentVersion: '1.4.3',
    feedUrl: base + path,
    stageDir,
    installed: options.installed ?? false,
    notify,
    log,
    progressIntervalMs: 0,
  });
  const events: [UpdaterEvent, unknown?][] = [];
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    updater.on(name, (...args: unknown[]) => events.push([name, ...args] as [UpdaterEvent, unknown?]));
  }
  updater.forceDevUpdateConfig = true;
  return { updater, events, stageDir, notify, log };
}

const names = (events: [UpdaterEvent, unknown?][]) => events.map((e) => e[0]).filter((n) => n !== 'download-progress');

describe('the updater', () => {
  it.each(['1.4.3', '1.4.2', '0.9.0'])('finds no update in version %s', async (version) => {
    feed(version);
    const { updater, events } = updaterFor();
    await updater.checkNow();
    expect(names(events)).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('downloads, verifies and stages a newer version, then notifies the user', async () => {
    feed('1.4.4');
    const { updater, events, stageDir, notify } = updaterFor();
    await updater.checkNow();
    expect(names(events)).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    const progress = events.filter((e) => e[0] === 'download-progress').map((e) => e[1] as Record<string, number>);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.map((p) => p.transferred)).toEqual([...progress.map((p) => p.transferred)].sort((a, b) => a - b));
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: body.length, total: body.length });
    expect(readFileSync(join(stageDir, 'pkg.tar.gz')).equals(body)).toBe(true);
    expect(JSON.parse(readFileSync(join(stageDir, 'staged.json'), 'utf8'))).toMatchObject({ version: '1.4.4', file: 'pkg.tar.gz', sha512 });
    expect(notify).toHaveBeenCalledTimes(1);

    // A later check finds the same release already staged and downloads nothing again.
    events.length = 0;
    await updater.checkNow();
    expect(events.map((e) => e[0])).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
  });

  it.each([
    ['a wrong sha512', () => feed('1.4.4', createHash('sha512').update('other').digest('base64')), /sha512/],
    ['a larger size', () => feed('1.4.4', sha512, body.length + 1), /smaller than the feed says/],
    ['a smaller size', () => feed('1.4.4', sha512, body.length - 1), /larger than the feed says/],
  ])('reports an error and keeps nothing for %s', async (_case, setUp, reason) => {
    setUp();
    const { updater, events, stageDir, notify } = updaterFor();
    await updater.checkNow();
    expect(names(events)).toEqual(['checking-for-update', 'update-available', 'error']);
    expect((events.at(-1)![1] as { message: string }).message).toMatch(reason);
    expect(existsSync(stageDir) ? readdirSync(stageDir) : []).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
  });

  it('reports a feed that answers with a failure', async () => {
    const { updater, events } = updaterFor('/missing/');
    await updater.checkNow();
    expect(events).toEqual([['checking-for-update'], ['error', { name: 'Error', message: 'The update feed answered 500.' }]]);
  });

  it('refuses a production feed over plain http before asking it', async () => {
    const { updater, events } = updaterFor();
    (updater as unknown as { options: { feedUrl: string } }).options.feedUrl = 'http://updates.example.com/';
    await updater.checkNow();
    expect(events).toEqual([['error', { name: 'FeedError', message: 'The update feed address must use https.' }]]);
  });

  it('from a source checkout checks only with the development configuration forced', async () => {
    feed('1.4.3');
    const { updater, events, log } = updaterFor();
    updater.forceDevUpdateConfig = false;
    updater.checkForUpdatesAndNotify();
    expect(events).toEqual([]);
    expect(log).toHaveBeenCalledWith('Update check skipped: the application runs from a source checkout.');
    updater.forceDevUpdateConfig = true;
    updater.checkForUpdatesAndNotify();
    await expect.poll(() => names(events)).toEqual(['checking-for-update', 'update-not-available']);
  });
});
