import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findInstallLayout, installStagedUpdate, launcherTarget } from './install.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** An installed 1.4.3 with a staged package of `version` built from `files`. */
function installedWithStaged(version: string, files: Record<string, string>) {
  const root = mkdtempSync(join(tmpdir(), 'kestro-install-'));
  roots.push(root);
  const installDir = join(root, 'Kestro Redo');
  const running = join(installDir, 'versions', '1.4.3');
  mkdirSync(join(running, 'dist', 'node', 'shell'), { recursive: true });
  writeFileSync(join(installDir, 'launcher.json'), JSON.stringify({ current: '1.4.3' }));
  const source = join(root, 'package-source');
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(source, path, '..'), { recursive: true });
    writeFileSync(join(source, path), content);
  }
  const stageDir = join(root, 'profile', 'pending-update');
  mkdirSync(stageDir, { recursive: true });
  const pkg = join(stageDir, `kestro-redo-${version}.tar.gz`);
  expect(spawnSync('tar', ['-czf', pkg, '-C', source, '.']).status).toBe(0);
  const sha512 = createHash('sha512').update(readFileSync(pkg)).digest('base64');
  writeFileSync(join(stageDir, 'staged.json'), JSON.stringify({ version, file: `kestro-redo-${version}.tar.gz`, sha512, size: 1 }));
  return { root, installDir, running, stageDir, pkg };
}

const app = { 'package.json': '{"version":"1.4.4"}', 'dist/node/shell/main.js': 'console.log("1.4.4")' };

describe('installing a staged update at quit', () => {
  it('unpacks beside the running version and makes it the one the launcher starts', () => {
    const { installDir, running, stageDir, pkg } = installedWithStaged('1.4.4', app);
    const layout = findInstallLayout(running);
    expect(layout).toEqual({ installDir, versionsDir: join(installDir, 'versions') });
    const log = vi.fn();
    expect(installStagedUpdate(stageDir, layout, log)).toEqual({ installed: '1.4.4' });
    expect(readFileSync(join(installDir, 'versions', '1.4.4', 'dist', 'node', 'shell', 'main.js'), 'utf8')).toBe('console.log("1.4.4")');
    expect(existsSync(join(running, 'dist'))).toBe(true);
    expect(launcherTarget(installDir)).toBe(join(installDir, 'versions', '1.4.4', 'dist', 'node', 'shell', 'main.js'));
    expect([existsSync(pkg), existsSync(join(stageDir, 'staged.json'))]).toEqual([false, false]);
  });

  it('keeps the package staged and installs nothing from a source checkout', () => {
    const { root, stageDir, pkg } = installedWithStaged('1.4.4', app);
    const checkout = join(root, 'work', 'kestro-redo');
    expect(findInstallLayout(checkout)).toBeUndefined();
    const log = vi.fn();
    expect(installStagedUpdate(stageDir, undefined, log)).toEqual({ reason: 'source checkout' });
    expect(existsSync(pkg)).toBe(true);
    expect(log.mock.calls[0][0]).toMatch(/^Update 1\.4\.4 is staged at .* but was not installed: the application runs from a source checkout\.$/);
  });

  it.each([
    ['a package changed after it was verified', (pkg: string) => writeFileSync(pkg, 'tampered'), 'checksum'],
    ['a package without an application', () => undefined, 'unpack'],
  ])('leaves the running version in place for %s', (_case, spoil, reason) => {
    const files = reason === 'unpack' ? { 'README.txt': 'nothing here' } : app;
    const { installDir, running, stageDir, pkg } = installedWithStaged('1.4.4', files);
    spoil(pkg);
    expect(installStagedUpdate(stageDir, findInstallLayout(running), vi.fn())).toEqual({ reason });
    expect(JSON.parse(readFileSync(join(installDir, 'launcher.json'), 'utf8'))).toEqual({ current: '1.4.3' });
    expect(existsSync(join(installDir, 'versions', '1.4.4'))).toBe(false);
    expect(existsSync(join(installDir, 'versions', '1.4.4.partial'))).toBe(false);
  });
});
