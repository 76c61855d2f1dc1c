/*
 * Runs the updater against a real HTTP server on the loopback address. That server answers the
 * feed request with the module variable `feedText` and a few package names with the same bytes. A
 * test first sets the feed with `feed`, then builds an updater with `updaterFor` and waits for a
 * check. Afterwards it compares the recorded events, the staging folder and the package requests
 * counted in `downloads`. The feed text is read at request time, so a test can change it between
 * two checks of one updater.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Updater } from './updater.js';
import { readStaged } from './staging.js';
import { testReleaseKey } from './release-key.fixture.js';
import type { UpdaterEvent } from './types.js';

/**
 * Every package request is answered with these bytes, so the default digest and size in a feed are
 * true unless a case overrides them.
 */
const body = Buffer.alloc(300_000, 7);
const sha512 = createHash('sha512').update(body).digest('base64');
const publisher = testReleaseKey();
/**
 * A second key pair, which no updater here is given. It yields a signature that is well formed but
 * made by the wrong key.
 */
const stranger = testReleaseKey();
let feedText = '';
let server: Server;
/**
 * Known only once the server listens, so `updaterFor` has to be called inside a test and not while
 * the tests are being collected.
 */
let base = '';
/** Requests for a package, by name. */
let downloads: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // A path outside `/feed/` becomes an empty name. That matches none of the served names and
    // falls through to the 500 or 404 branches.
    const name = req.url?.startsWith('/feed/') ? req.url.slice('/feed/'.length) : '';
    if (name === 'latest.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(feedText);
    } else if (['pkg.tar.gz', 'staged.json', 'staged.json.tmp', '.tmp', 'package.tar.gz.partial'].includes(name)) {
      // Recorded before the answer is sent, so an empty list proves that no package was even asked
      // for.
      downloads.push(name);
      // The length is always the true one, 300000, whatever the feed claims. The updater compares
      // this header with the signed size before it reads the body.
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
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  downloads = [];
});

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so each folder is removed once.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface FeedCase {
  version: string;
  sha512?: string;
  size?: number;
  url?: string;
  /** The signature's text; by default the publisher's signature of what the feed says. */
  signature?: string | null;
}

/**
 * The default signature covers the values the feed states, not the bytes served. A false size or
 * digest therefore passes the signature check and is caught only later. An undefined `signature`
 * means sign as usual, while null leaves the line out.
 */
function feed({ version, sha512: fileSha = sha512, size = body.length, url = 'pkg.tar.gz', signature }: FeedCase) {
  const signed = signature === undefined ? publisher.sign({ version, sha512: fileSha, size }) : signature;
  feedText = `version: ${version}\nfiles:\n  - url: ${url}\n    sha512: ${fileSha}\n    size: ${size}\n${signed === null ? '' : `    signature: ${signed}\n`}`;
}

function updaterFor(path = '/feed/', options: { publicKey?: string | null; freeBytes?: number } = {}) {
  // The `pending` folder does not exist yet; the updater creates it just before a download. The
  // temporary parent is what gets removed afterwards.
  const stageDir = join(mkdtempSync(join(tmpdir(), 'kestro-stage-')), 'pending');
  dirs.push(stageDir.slice(0, -'/pending'.length));
  const notify = vi.fn();
  const log = vi.fn();
  // Version 1.4.3 is the baseline for all feeds here. An interval of 0 makes each received chunk
  // report progress. A null `publicKey` option means no key at all, an omitted one the
  // publisher's.
  const updater = new Updater({
    currentVersion: '1.4.3',
    feedUrl: base + path,
    stageDir,
    installed: false,
    notify,
    log,
    progressIntervalMs: 0,
    publicKey: options.publicKey === null ? undefined : (options.publicKey ?? publisher.publicKey),
    freeBytes: options.freeBytes === undefined ? undefined : () => options.freeBytes!,
  });
  const events: [UpdaterEvent, unknown?][] = [];
  // The `error` listener is needed for more than recording: an EventEmitter throws when `error` is
  // emitted with nobody listening, and `checkNow` would then reject.
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    updater.on(name, (...args: unknown[]) => events.push([name, ...args] as [UpdaterEvent, unknown?]));
  }
  updater.forceDevUpdateConfig = true;
  return { updater, events, stageDir, notify, log };
}

/**
 * The number of progress events depends on how the network splits the body, so they are left out
 * where the order of events is compared.
 */
const names = (events: [UpdaterEvent, unknown?][]) => events.map((e) => e[0]).filter((n) => n !== 'download-progress');
/**
 * A missing folder counts as empty, because a release refused at the signature check never gets as
 * far as creating it.
 */
const staged = (stageDir: string) => (existsSync(stageDir) ? readdirSync(stageDir).sort() : []);

describe('the updater', () => {
  it.each(['1.4.3', '1.4.2', '0.9.0'])('finds no update in version %s', async (version) => {
    feed({ version });
    const { updater, events } = updaterFor();
    await updater.checkNow();
    expect(names(events)).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('downloads, verifies and stages a newer version, then notifies the user', async () => {
    feed({ version: '1.4.4' });
    const { updater, events, stageDir, notify } = updaterFor();
    await updater.checkNow();
    expect(names(events)).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    const progress = events.filter((e) => e[0] === 'download-progress').map((e) => e[1] as Record<string, number>);
    // One report follows the first chunk and another follows the last, so even a body that arrives
    // whole gives two.
    expect(progress.length).toBeGreaterThan(1);
    // Equal neighbours are allowed, since the closing report repeats the last total.
    expect(progress.map((p) => p.transferred)).toEqual([...progress.map((p) => p.transferred)].sort((a, b) => a - b));
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: body.length, total: body.length });
    // The page hears what it may show, and nothing of this machine.
    expect(events.at(-1)).toEqual(['update-downloaded', { version: '1.4.4' }]);
    expect(staged(stageDir)).toEqual(['package.tar.gz', 'staged.json']);
    expect(readFileSync(join(stageDir, 'package.tar.gz')).equals(body)).toBe(true);
    expect(readStaged(stageDir)).toEqual({ version: '1.4.4', sha512, size: body.length, signature: expect.any(String) });
    expect(notify).toHaveBeenCalledTimes(1);

    // A later check finds the same release already staged and downloads nothing again.
    events.length = 0;
    await updater.checkNow();
    // Compared without `names`, so a stray `download-progress` event would fail this too.
    expect(events.map((e) => e[0])).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(downloads).toEqual(['pkg.tar.gz']);
  });

  it('downloads again when the staged package was changed since', async () => {
    feed({ version: '1.4.4' });
    const { updater, events, stageDir } = updaterFor();
    await updater.checkNow();
    // The record stays intact and still matches the feed, so only verifying the package itself can
    // reveal the change.
    writeFileSync(join(stageDir, 'package.tar.gz'), 'tampered');
    events.length = 0;
    await updater.checkNow();
    expect(names(events)).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(downloads).toEqual(['pkg.tar.gz', 'pkg.tar.gz']);
    expect(readFileSync(join(stageDir, 'package.tar.gz')).equals(body)).toBe(true);
  });

  // These names match or resemble the updater's own files in the staging folder. The name in the
  // address must not decide where the bytes are written.
  it.each(['staged.json', 'staged.json.tmp', '.tmp', 'package.tar.gz.partial'])('stores a package named %s under its own name, apart from the record', async (url) => {
    feed({ version: '1.4.4', url });
    const { updater, events, stageDir } = updaterFor();
    await updater.checkNow();
    expect(names(events)).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(staged(stageDir)).toEqual(['package.tar.gz', 'staged.json']);
    expect(readFileSync(join(stageDir, 'package.tar.gz')).equals(body)).toBe(true);
    expect(readStaged(stageDir)?.version).toBe('1.4.4');
  });

  // The first six cases stop at the key or signature check. The last two are correctly signed and
  // stop at the disk check. In the final one 301024 bytes are free, but 300000 plus the 67108864
  // margin are needed: 67408864 bytes, or 64.3 MB, rounded up to 65.
  it.each<[string, FeedCase, { publicKey?: string | null; freeBytes?: number }, RegExp]>([
    ['no signature', { version: '1.4.4', signature: null }, {}, /not signed/],
    ['a signature of another key', { version: '1.4.4', signature: stranger.sign({ version: '1.4.4', sha512, size: body.length }) }, {}, /valid signature/],
    ['the signature of another version', { version: '1.4.4', signature: publisher.sign({ version: '1.4.2', sha512, size: body.length }) }, {}, /valid signature/],
    ['a signature that is not base64 of one', { version: '1.4.4', signature: 'not-a-signature' }, {}, /valid signature/],
    ['no signing key set', { version: '1.4.4' }, { publicKey: null }, /no update signing key/],
    ['a signing key setting that is not a key', { version: '1.4.4' }, { publicKey: 'abc' }, /not an Ed25519 public key/],
    ['a size no disk holds', { version: '1.4.4', size: Number.MAX_SAFE_INTEGER }, {}, /not enough free disk space/],
    ['a disk that has the package but no room to spare', { version: '1.4.4' }, { freeBytes: body.length + 1024 }, /not enough free disk space for the update \(65 MB needed\)/],
  ])('refuses a release with %s before downloading anything', async (_case, release, options, reason) => {
    feed(release);
    const { updater, events, stageDir, notify } = updaterFor('/feed/', options);
    await updater.checkNow();
    // `update-available` still appears because it is emitted before the signature is checked.
    expect(names(events)).toEqual(['checking-for-update', 'update-available', 'error']);
    expect((events.at(-1)![1] as { message: string }).message).toMatch(reason);
    expect(downloads).toEqual([]);
    expect(staged(stageDir)).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
  });

  // With the size set to 300001 the header passes and the count falls short at the end. With
  // 299999 the header's 300000 is already too much. The wrong digest shows only after all the
  // bytes have been hashed.
  it.each([
    ['a wrong sha512', { version: '1.4.4', sha512: createHash('sha512').update('other').digest('base64') }, /sha512/],
    ['a larger size', { version: '1.4.4', size: body.length + 1 }, /smaller than the feed says/],
    ['a smaller size', { version: '1.4.4', size: body.length - 1 }, /larger than the feed says/],
  ])('reports an error and keeps nothing for a signed release with %s', async (_case, release, reason) => {
    feed(release);
    const { updater, events, stageDir, notify } = updaterFor();
    await updater.checkNow();
    expect(names(events)).toEqual(['checking-for-update', 'update-available', 'error']);
    expect((events.at(-1)![1] as { message: string }).message).toMatch(reason);
    expect(staged(stageDir)).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
  });

  it('keeps an earlier staged update when a newer one fails to download', async () => {
    feed({ version: '1.4.4' });
    const { updater, stageDir } = updaterFor();
    await updater.checkNow();
    // The body is still 300000 bytes, so this download fails at its end. The old record and
    // package may be replaced only after size and digest have matched.
    feed({ version: '1.4.5', size: body.length + 1 });
    await updater.checkNow();
    expect(staged(stageDir)).toEqual(['package.tar.gz', 'staged.json']);
    expect(readStaged(stageDir)?.version).toBe('1.4.4');
  });

  it('reports a feed that answers with a failure', async () => {
    const { updater, events } = updaterFor('/missing/');
    await updater.checkNow();
    expect(events).toEqual([['checking-for-update'], ['error', { name: 'Error', message: 'The update feed answered 500.' }]]);
  });

  it('refuses a production feed over plain http before asking it', async () => {
    const { updater, events } = updaterFor();
    // The options are private, hence the cast. The address is read anew at each check, so changing
    // it after construction takes effect.
    (updater as unknown as { options: { feedUrl: string } }).options.feedUrl = 'http://updates.example.com/';
    await updater.checkNow();
    // No `checking-for-update` comes first, because the address is checked before that event is
    // emitted.
    expect(events).toEqual([['error', { name: 'FeedError', message: 'The update feed address must use https.' }]]);
  });

  it('from a source checkout checks only with the development configuration forced', async () => {
    feed({ version: '1.4.3' });
    const { updater, events, log } = updaterFor();
    // `checkNow` ignores this flag; only `checkForUpdatesAndNotify` looks at it. The skip happens
    // synchronously, so the events can be compared at once.
    updater.forceDevUpdateConfig = false;
    updater.checkForUpdatesAndNotify();
    expect(events).toEqual([]);
    expect(log).toHaveBeenCalledWith('Update check skipped: the application runs from a source checkout.');
    updater.forceDevUpdateConfig = true;
    updater.checkForUpdatesAndNotify();
    // `checkForUpdatesAndNotify` returns no promise to await, so the events are polled until the
    // check has ended.
    await expect.poll(() => names(events)).toEqual(['checking-for-update', 'update-not-available']);
  });
});
