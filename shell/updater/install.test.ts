/*
 * Performs real installs in temporary folders, with real key pairs and the system's tar, which
 * must be on PATH. A helper lays out an installed 1.4.3 and a correctly signed staged package; a
 * test may then spoil the stage before it runs the install. Results are judged by the returned
 * reason, the log line, the files on disk and the version the launcher would start. The last group
 * feeds launcher records to the launcher lookup directly.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findInstallLayout, installStagedUpdate, launcherTarget } from './install.js';
import { testReleaseKey } from './release-key.fixture.js';

/**
 * Each temporary folder is listed here as soon as it exists, so it is removed even when the test
 * fails halfway. splice(0) empties the list as it hands the folders over.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const publisher = testReleaseKey();
/**
 * A well-formed key pair that `trust` does not hold: its signatures fail because of who signed,
 * not because of their form.
 */
const stranger = testReleaseKey();
const RUNNING = '1.4.3';
const trust = { publicKey: publisher.publicKey, runningVersion: RUNNING };

/**
 * An installed 1.4.3 with a staged package of `version` built from `files`, signed by `signer`,
 * and a file of the user's beside the install that nothing may touch.
 */
function installedWithStaged(version: string, files: Record<string, string>, signer = publisher) {
  const root = mkdtempSync(join(tmpdir(), 'kestro-install-'));
  roots.push(root);
  const installDir = join(root, 'Kestro Redo');
  const running = join(installDir, 'versions', RUNNING);
  mkdirSync(join(running, 'dist', 'node', 'shell'), { recursive: true });
  writeFileSync(join(running, 'dist', 'node', 'shell', 'main.js'), 'console.log("1.4.3")');
  // findInstallLayout needs both this file and the parent folder name "versions"; without either,
  // the install would be treated as a source checkout.
  writeFileSync(join(installDir, 'launcher.json'), JSON.stringify({ current: RUNNING }));
  // From the staging folder, two levels down in profile/pending-update, the path ../../x leads
  // exactly here.
  writeFileSync(join(root, 'x'), 'a file of the user');
  const source = join(root, 'package-source');
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(source, path, '..'), { recursive: true });
    writeFileSync(join(source, path), content);
  }
  const stageDir = join(root, 'profile', 'pending-update');
  mkdirSync(stageDir, { recursive: true });
  const pkg = join(stageDir, 'package.tar.gz');
  // Packing with -C and "." puts dist/ at the top of the archive, where the installer looks for it
  // after unpacking. The status check makes a missing or failing tar show up here and not as a
  // puzzling install result.
  expect(spawnSync('tar', ['-czf', pkg, '-C', source, '.']).status).toBe(0);
  rmSync(source, { recursive: true });
  // Hash and size are taken from the finished archive, since verification recomputes both from the
  // file and checks the signature over them.
  const sha512 = createHash('sha512').update(readFileSync(pkg)).digest('base64');
  const size = statSync(pkg).size;
  const record: Record<string, unknown> = { version, sha512, size, signature: signer.sign({ version, sha512, size }) };
  // Changes are laid over the record without signing again, so a changed version keeps the
  // signature of the old one. A field set to undefined is left out by JSON.stringify, which is how
  // a record without a signature is made.
  const writeRecord = (changes: Record<string, unknown>) => writeFileSync(join(stageDir, 'staged.json'), JSON.stringify({ ...record, ...changes }));
  writeRecord({});
  return { root, installDir, running, stageDir, pkg, record, writeRecord };
}

/** Every file and folder under `root` except the staging folder, with its content. */
function outside(root: string, stageDir: string): Record<string, string> {
  const seen: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // Skipped because a refused install empties the staging folder on purpose.
      if (path === stageDir) continue;
      if (entry.isDirectory()) {
        // Folders get an entry of their own, so even an empty one left behind, such as
        // 1.4.4.partial, makes the snapshots differ.
        seen[relative(root, path) + '/'] = '';
        walk(path);
      } else {
        seen[relative(root, path)] = readFileSync(path, 'utf8');
      }
    }
  };
  walk(root);
  return seen;
}

const app = { 'package.json': '{"version":"1.4.4"}', 'dist/node/shell/main.js': 'console.log("1.4.4")' };

describe('installing a staged update at quit', () => {
  it('unpacks beside the running version and makes it the one the launcher starts', () => {
    const { installDir, running, stageDir, pkg } = installedWithStaged('1.4.4', app);
    const layout = findInstallLayout(running);
    expect(layout).toEqual({ installDir, versionsDir: join(installDir, 'versions') });
    const log = vi.fn();
    expect(installStagedUpdate(stageDir, layout, log, trust)).toEqual({ installed: '1.4.4' });
    expect(readFileSync(join(installDir, 'versions', '1.4.4', 'dist', 'node', 'shell', 'main.js'), 'utf8')).toBe('console.log("1.4.4")');
    expect(existsSync(join(running, 'dist'))).toBe(true);
    expect(launcherTarget(installDir)).toBe(join(installDir, 'versions', '1.4.4', 'dist', 'node', 'shell', 'main.js'));
    expect([existsSync(pkg), existsSync(join(stageDir, 'staged.json'))]).toEqual([false, false]);
  });

  it('keeps the package staged and installs nothing from a source checkout', () => {
    const { root, stageDir, pkg } = installedWithStaged('1.4.4', app);
    // This folder need not exist: its parent is called "work", not "versions", and that alone
    // rules out an install layout.
    const checkout = join(root, 'work', 'kestro-redo');
    expect(findInstallLayout(checkout)).toBeUndefined();
    const log = vi.fn();
    expect(installStagedUpdate(stageDir, undefined, log, trust)).toEqual({ reason: 'source checkout' });
    expect(existsSync(pkg)).toBe(true);
    expect(log.mock.calls[0][0]).toMatch(/^Update 1\.4\.4 is staged at .* but was not installed: the application runs from a source checkout\.$/);
  });

  type Spoil = (stage: ReturnType<typeof installedWithStaged>) => void;
  // The reason tells how far the install got: "record" when the staging record is not accepted,
  // "verification" when version, bytes or signature fail, "unpack" once tar has been started.
  // Verification compares versions first, then size and hash, then the signature. The claimed
  // 1.9.0 is newer and its bytes match, so only the signature stops it.
  it.each<[string, string, Spoil, string, RegExp]>([
    ['a package changed after it was verified', '1.4.4', ({ pkg }) => writeFileSync(pkg, 'tampered'), 'verification', /no longer matches/],
    ['a package without an application', '1.4.4', () => undefined, 'unpack', /holds no application/],
    ['a record without a signature', '1.4.4', ({ writeRecord }) => writeRecord({ signature: undefined }), 'record', /damaged/],
    ['a package signed with another key', '1.4.4', () => undefined, 'verification', /signature/],
    ['a record that claims another version than was signed', '1.4.4', ({ writeRecord }) => writeRecord({ version: '1.9.0' }), 'verification', /signature/],
    ['no signing key set', '1.4.4', () => undefined, 'verification', /no update signing key/],
    ['an older version (a downgrade)', '1.4.2', () => undefined, 'verification', /not newer than the running 1\.4\.3/],
    ['the running version itself', '1.4.3', () => undefined, 'verification', /not newer/],
    ['a version that climbs out of the install', '1.4.4', ({ writeRecord }) => writeRecord({ version: '../../../x' }), 'record', /damaged/],
    ['a version with a climb inside', '1.4.4', ({ writeRecord }) => writeRecord({ version: '1.4.4-../../x' }), 'record', /damaged/],
    ['a size that is not a number', '1.4.4', ({ writeRecord }) => writeRecord({ size: '12' }), 'record', /damaged/],
    ['a record that is not JSON', '1.4.4', ({ stageDir }) => writeFileSync(join(stageDir, 'staged.json'), '{'), 'record', /damaged/],
  ])('installs nothing and changes nothing outside the staging folder for %s', (what, version, spoil, reason, logged) => {
    // These three cases need other files, another signer or no key rather than a spoiled stage,
    // and are picked by their title. Rewording a title in the table therefore means changing the
    // matching test here.
    const files = what.includes('without an application') ? { 'README.txt': 'nothing here' } : app;
    const signer = what.includes('another key') ? stranger : publisher;
    const stage = installedWithStaged(version, files, signer);
    spoil(stage);
    // Taken after spoiling, so the comparison shows only what the install itself changed.
    const before = outside(stage.root, stage.stageDir);
    const log = vi.fn();
    const keys = what === 'no signing key set' ? { ...trust, publicKey: undefined } : trust;
    expect(installStagedUpdate(stage.stageDir, findInstallLayout(stage.running), log, keys)).toEqual({ reason });
    expect(outside(stage.root, stage.stageDir)).toEqual(before);
    expect(log.mock.calls.at(-1)?.[0]).toMatch(logged);
    expect(launcherTarget(stage.installDir)).toBe(join(stage.running, 'dist', 'node', 'shell', 'main.js'));
  });

  it('ignores a path in the record and installs from its own package, leaving the named file alone', () => {
    const stage = installedWithStaged('1.4.4', app);
    // readStaged copies only the fields it knows, so `file` is dropped, and the signature does not
    // cover it, so the install still succeeds.
    stage.writeRecord({ file: '../../x' });
    expect(installStagedUpdate(stage.stageDir, findInstallLayout(stage.running), vi.fn(), trust)).toEqual({ installed: '1.4.4' });
    expect(readFileSync(join(stage.root, 'x'), 'utf8')).toBe('a file of the user');
  });

  it('drops a staged update that fails its checks, so it is not tried again', () => {
    const stage = installedWithStaged('1.4.2', app);
    installStagedUpdate(stage.stageDir, findInstallLayout(stage.running), vi.fn(), trust);
    expect(readdirSync(stage.stageDir)).toEqual([]);
    // With the record gone as well as the package, the second run reports "nothing staged" and not
    // a damaged record.
    expect(installStagedUpdate(stage.stageDir, findInstallLayout(stage.running), vi.fn(), trust)).toEqual({ reason: 'nothing staged' });
  });
});

describe('the launcher record', () => {
  it.each([
    ['{"current":"1.4.4"}', '1.4.4'],
    ['{"current":".."}', undefined],
    ['{"current":"../../bin"}', undefined],
    ['{"current":144}', undefined],
    ['{', undefined],
  ])('%s names the version %s', (text, version) => {
    const root = mkdtempSync(join(tmpdir(), 'kestro-launcher-'));
    roots.push(root);
    writeFileSync(join(root, 'launcher.json'), text);
    // For an undefined version the && yields undefined, the expected answer for a refused record.
    // No main.js is created, as launcherTarget only builds the path.
    expect(launcherTarget(root)).toBe(version && join(root, 'versions', version, 'dist', 'node', 'shell', 'main.js'));
  });
});
