// Installing a verified update when the application quits. An installed application lives in
//   <install>/launcher.json          {"current": "<version>"}: the version the launcher starts
//   <install>/versions/<version>/    one folder per version (package.json, dist/, node_modules/)
// The package (a .tar.gz of such a folder) is unpacked beside the running version and then named
// in launcher.json, so the next start, and a relaunch, runs it. A source checkout is not such a
// layout: there the package stays staged and nothing is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { readStaged, STAGED_RECORD } from './updater.js';

export const LAUNCHER_RECORD = 'launcher.json';

export interface InstallLayout {
  installDir: string;
  versionsDir: string;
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
    return typeof record.current === 'string' && /^[0-9A-Za-z.+-]+$/.test(record.current) ? record.current : undefined;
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
): InstallResult {
  const staged = readStaged(stageDir);
  if (!staged) return { reason: 'nothing staged' };
  const packagePath = join(stageDir, staged.file);
  if (!layout) {
    log(`Update ${staged.version} is staged at ${packagePath} but was not installed: the application runs from a source checkout.`);
    return { reason: 'source checkout' };
  }
  // Checked once more: the staging folder may have been touched since the download.
  const digest = createHash('sha512').update(readFileSync(packagePath)).digest('base64');
  if (digest !== staged.sha512) {
    rmSync(packagePath, { force: true });
    rmSync(join(stageDir, STAGED_RECORD), { force: true });
    log(`Update ${staged.version} was not installed: the staged package no longer matches its sha512.`);
    return { reason: 'checksum' };
  }
  const target = join(layout.versionsDir, staged.version);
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
  rmSync(packagePath, { force: true });
  rmSync(join(stageDir, STAGED_RECORD), { force: true });
  log(`Update ${staged.version} installed; it starts next time.`);
  return { installed: staged.version };
}
