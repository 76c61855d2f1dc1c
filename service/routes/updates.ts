// The update feed and its packages, in the `latest.yml` form. Each feed folder plays one case:
//   /updates/             the version the service was told is current (equal: no update)
//   /updates/newer/       a newer version with a correct package
//   /updates/bad-sha512/  a newer version whose sha512 does not match its package
//   /updates/bad-size/    a newer version whose size does not match its package
// Packages are served from /updates/files/<name>.
import { readFileSync } from 'node:fs';
import type { RouteModule } from '../types.js';
import { buildUpdatePackage, type UpdatePackage } from '../updates/package.js';

// The client's own version, from package.json: found beside the sources or beside the build.
function currentVersion(): string {
  for (const candidate of ['../../package.json', '../../../../package.json']) {
    try {
      const pkg = JSON.parse(readFileSync(new URL(candidate, import.meta.url), 'utf8')) as { name?: string; version?: string };
      if (pkg.name === 'kestro-redo' && pkg.version) return pkg.version;
    } catch {
      // Not this layout.
    }
  }
  return '0.0.0';
}

/** The next patch release after `version`. */
export function nextVersion(version: string): string {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((n) => Number.parseInt(n, 10) || 0);
  return `${major}.${minor}.${patch + 1}`;
}

function feedText(version: string, url: string, sha512: string, size: number): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${url}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${url}`,
    `sha512: ${sha512}`,
    `releaseDate: '2025-01-01T00:00:00.000Z'`,
    '',
  ].join('\n');
}

export const registerUpdates: RouteModule = (router) => {
  const current = currentVersion();
  let newer: UpdatePackage | undefined;
  const newerPackage = () => (newer ??= buildUpdatePackage(nextVersion(current)));
  const yml = (text: string) => ({ text, contentType: 'text/yaml; charset=utf-8' });

  router.get('/updates/latest.yml', () => {
    const pkg = newerPackage();
    return yml(feedText(current, `files/${pkg.fileName}`, pkg.sha512, pkg.body.length));
  });
  router.get('/updates/newer/latest.yml', () => {
    const pkg = newerPackage();
    return yml(feedText(pkg.version, `../files/${pkg.fileName}`, pkg.sha512, pkg.body.length));
  });
  router.get('/updates/bad-sha512/latest.yml', () => {
    const pkg = newerPackage();
    const wrong = Buffer.from(pkg.sha512, 'base64');
    wrong[0] ^= 0xff;
    return yml(feedText(pkg.version, `../files/${pkg.fileName}`, wrong.toString('base64'), pkg.body.length));
  });
  router.get('/updates/bad-size/latest.yml', () => {
    const pkg = newerPackage();
    return yml(feedText(pkg.version, `../files/${pkg.fileName}`, pkg.sha512, pkg.body.length + 1000));
  });
  router.get('/updates/files/:name', (req) => {
    const pkg = newerPackage();
    if (req.params.name !== pkg.fileName) return { status: 404, text: 'Not found' };
    return { raw: pkg.body, contentType: 'application/gzip', headers: { 'Content-Length': String(pkg.body.length) } };
  });
};
