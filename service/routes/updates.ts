// The update feed and its packages, in the `latest.yml` form, signed with this run's release key.
// Each feed folder plays one case:
//   /updates/               the version the service was told is current (equal: no update)
//   /updates/newer/         a newer version with a correct, signed package
//   /updates/bad-sha512/    a newer version whose signed sha512 does not match its package
//   /updates/bad-size/      a newer version whose signed size does not match its package
//   /updates/unsigned/      a newer version with a correct package and no signature
//   /updates/bad-signature/ a newer version signed with a key that is not the release key
// Packages are served from /updates/files/<name>.
import { readFileSync } from 'node:fs';
import type { RouteModule } from '../types.js';
import { buildUpdatePackage, type UpdatePackage } from '../updates/package.js';
import { createReleaseSigner, type ReleaseSigner } from '../updates/signing.js';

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

interface FeedEntry {
  version: string;
  url: string;
  sha512: string;
  size: number;
  /** Signs the entry; none leaves it unsigned. */
  signer?: ReleaseSigner;
}

function feedText({ version, url, sha512, size, signer }: FeedEntry): string {
  const signature = signer ? [`    signature: ${signer.sign({ version, sha512, size })}`] : [];
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${url}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    ...signature,
    `path: ${url}`,
    `sha512: ${sha512}`,
    `releaseDate: '2025-01-01T00:00:00.000Z'`,
    '',
  ].join('\n');
}

export const registerUpdates: RouteModule = (router, ctx) => {
  const current = currentVersion();
  let newer: UpdatePackage | undefined;
  const newerPackage = () => (newer ??= buildUpdatePackage(nextVersion(current)));
  const yml = (text: string) => ({ text, contentType: 'text/yaml; charset=utf-8' });
  const signer = ctx.releaseSigner;
  let stranger: ReleaseSigner | undefined;
  const newerEntry = (): FeedEntry => {
    const pkg = newerPackage();
    return { version: pkg.version, url: `../files/${pkg.fileName}`, sha512: pkg.sha512, size: pkg.body.length, signer };
  };

  router.get('/updates/latest.yml', () => {
    const pkg = newerPackage();
    return yml(feedText({ version: current, url: `files/${pkg.fileName}`, sha512: pkg.sha512, size: pkg.body.length, signer }));
  });
  router.get('/updates/newer/latest.yml', () => yml(feedText(newerEntry())));
  router.get('/updates/bad-sha512/latest.yml', () => {
    const entry = newerEntry();
    const wrong = Buffer.from(entry.sha512, 'base64');
    wrong[0] ^= 0xff;
    return yml(feedText({ ...entry, sha512: wrong.toString('base64') }));
  });
  router.get('/updates/bad-size/latest.yml', () => {
    const entry = newerEntry();
    return yml(feedText({ ...entry, size: entry.size + 1000 }));
  });
  router.get('/updates/unsigned/latest.yml', () => yml(feedText({ ...newerEntry(), signer: undefined })));
  router.get('/updates/bad-signature/latest.yml', () => yml(feedText({ ...newerEntry(), signer: (stranger ??= createReleaseSigner()) })));
  router.get('/updates/files/:name', (req) => {
    const pkg = newerPackage();
    if (req.params.name !== pkg.fileName) return { status: 404, text: 'Not found' };
    return { raw: pkg.body, contentType: 'application/gzip', headers: { 'Content-Length': String(pkg.body.length) } };
  });
};
