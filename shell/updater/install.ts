// Installing a verified update when the application quits. An installed application lives in
//   <install>/launcher.json          {"current": "<version>"}: the version the launcher starts
//   <install>/versions/<version>/    one folder per version (package.json, dist/, node_modules/)
// The package (a .tar.gz of such a folder) is unpacked beside the running version and then named
// in launcher.json, so the next start, and a relaunch, runs it. A source checkout is not such a
// layout: there the package stays staged and nothing is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { isVersion } from './feed.js';
import { STAGED_PACKAGE, STAGED_RECORD, discardStaged, readStaged, verifyStaged } from './staging.js';

export const LAUNCHER_RECORD = 'launcher.json';

export interface InstallLayout {
  installDir: string;
  versionsDir: string;
}

/** What an install checks the staged package against. */
export interface InstallTrust {
  /** KESTRO_UPDATE_PUBLIC_KEY: the release signing key. */
  publicKey: string | undefined;
  /** The version that runs now; only a newer one is installed. */
  runningVersion: string;
}

/** The install layout around an application folder, or undefined for a source checkout. */
export function findInstallLayout(appRoot: string): InstallLayout | undefined {
  const versionsDir = dirname(appRoot);
  const installDir = dirname(versionsDir);
  if (basename(versionsDir) !== 'versions' || !existsSync(join(installDir, LAUNCHER_RECORD))) return undefined;
  return { installDir, versionsDir };
}

/** The version the launcher starts, or undefined when the record is missing or damaged. */
export function currentVersion(installDir: string): string | undefined {
  try {
    const record = JSON.parse(readFileSync(join(installDir, LAUNCHER_RECORD), 'utf8')) as { current?: unknown };
    return isVersion(record.current) ? record.current : undefined;
  } catch {
    return undefined;
  }
}

/** The main program of the version the launcher starts. */
export function launcherTarget(installDir: string): string | undefined {
  const version = currentVersion(installDir);
  return version ? join(installDir, 'versions', version, 'dist', 'node', 'shell', 'main.js') : undefined;
}

export interface InstallResult {
  installed?: string;
  reason?: string;
}

/** Installs the staged package, if any; never throws, the running version stays usable. */
export function installStagedUpdate(
  stageDir: string,
  layout: InstallLayout | undefined,
  log: (line: string) => void,
  trust: InstallTrust,
): InstallResult {
  const staged = readStaged(stageDir);
  if (!staged) {
    // A record that is there but not one is dropped, so it is not read again at every quit.
    if (existsSync(join(stageDir, STAGED_RECORD))) {
      discardStaged(stageDir);
      log('A staged update was discarded: its record is damaged.');
      return { reason: 'record' };
    }
    return { reason: 'nothing staged' };
  }
  const packagePath = join(stageDir, STAGED_PACKAGE);
  if (!layout) {
    log(`Update ${staged.version} is staged at ${packagePath} but was not installed: the application runs from a source checkout.`);
    return { reason: 'source checkout' };
  }
  // Checked once more: the staging folder may have been touched since the download.
  try {
    verifyStaged(stageDir, staged, trust.publicKey, trust.runningVersion);
  } catch (error) {
    discardStaged(stageDir);
    log(`Update ${staged.version} was not installed: ${error instanceof Error ? error.message : String(error)}.`);
    return { reason: 'verification' };
  }
  const target = join(layout.versionsDir, staged.version);
  // The version is checked to be a plain name; this keeps the folder inside versions/ whatever comes.
  if (dirname(resolve(target)) !== resolve(layout.versionsDir)) {
    discardStaged(stageDir);
    log(`Update ${staged.version} was not installed: its version does not name a folder.`);
    return { reason: 'verification' };
  }
  const unpacking = `${target}.partial`;
  try {
    rmSync(unpacking, { recursive: true, force: true });
    mkdirSync(unpacking, { recursive: true });
    const result = spawnSync('tar', ['-xzf', packagePath, '-C', unpacking, '--no-same-owner', '--no-same-permissions'], {
      stdio: 'pipe',
      shell: false,
    });
    if (result.status !== 0) throw new Error(`tar failed (${result.status ?? result.error?.message})`);
    if (!existsSync(join(unpacking, 'dist', 'node', 'shell', 'main.js'))) throw new Error('the package holds no application');
    rmSync(target, { recursive: true, force: true });
    renameSync(unpacking, target);
    const record = join(layout.installDir, `${LAUNCHER_RECORD}.tmp`);
    writeFileSync(record, JSON.stringify({ current: staged.version }));
    renameSync(record, join(layout.installDir, LAUNCHER_RECORD));
  } catch (error) {
    rmSync(unpacking, { recursive: true, force: true });
    log(`Update ${staged.version} was not installed: ${error instanceof Error ? error.message : String(error)}.`);
    return { reason: 'unpack' };
  }
  discardStaged(stageDir);
  log(`Update ${staged.version} installed; it starts next time.`);
  return { installed: staged.version };
}
