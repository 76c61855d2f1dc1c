/*
 * Fetches each update feed from a running service, downloads the package it names and checks
 * version, digest, size and signature against what that feed is meant to show. `feedAt` reads the
 * feed and keeps its address for resolving the package, and `signedByThisRun` checks the signature
 * with the service's public key.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import yaml from 'js-yaml';
import { startService, type RunningService } from '../app.js';
import { releaseStatement } from '../../common/update-signing.js';

let service: RunningService;
// One service is enough for all the cases, since they only read from it.
beforeAll(async () => {
  service = await startService({ log: () => undefined });
});
afterAll(() => service.close());

type Feed = { version: string; path: string; sha512: string; files: { url: string; sha512: string; size: number; signature?: string }[] };

async function feedAt(folder: string): Promise<{ feed: Feed; address: URL }> {
  const address = new URL(`${service.url}${folder}latest.yml`);
  const answer = await fetch(address);
  expect(answer.status).toBe(200);
  // The failsafe schema leaves every scalar a string, so a version is never read as a number.
  // `size` is a string too, despite its type, hence the `Number` calls.
  return { feed: yaml.load(await answer.text(), { schema: yaml.FAILSAFE_SCHEMA }) as Feed, address };
}

/**
 * Three results: undefined without a signature, false for another key's signature, true for this
 * run's.
 */
function signedByThisRun(feed: Feed): boolean | undefined {
  const [file] = feed.files;
  if (file.signature === undefined) return undefined;
  // The service gives the raw key in base64, while a JWK wants base64url.
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(service.updatePublicKey, 'base64').toString('base64url') }, format: 'jwk' });
  const statement = releaseStatement({ version: feed.version, sha512: file.sha512, size: Number(file.size) });
  // Ed25519 takes no separate digest, so the algorithm is null.
  return verify(null, Buffer.from(statement), key, Buffer.from(file.signature, 'base64'));
}

describe('the update feed', () => {
  // The wrong digest and size still count as signed, because the signature covers the values the
  // feed states and not the package.
  it.each([
    ['/updates/', { sameVersion: true, matches: true, signed: true }],
    ['/updates/newer/', { sameVersion: false, matches: true, signed: true }],
    ['/updates/bad-sha512/', { sameVersion: false, matches: false, signed: true }],
    ['/updates/bad-size/', { sameVersion: false, matches: false, signed: true }],
    ['/updates/unsigned/', { sameVersion: false, matches: true, signed: undefined }],
    ['/updates/bad-signature/', { sameVersion: false, matches: true, signed: false }],
  ])('%s names a package the service serves', async (folder, { sameVersion, matches, signed }) => {
    const { feed, address } = await feedAt(folder);
    expect(feed.version === '1.4.3').toBe(sameVersion);
    const [file] = feed.files;
    // The package address is read relative to the feed, as the updater reads it.
    const pkg = await fetch(new URL(file.url, address));
    expect(pkg.status).toBe(200);
    const body = Buffer.from(await pkg.arrayBuffer());
    const digest = createHash('sha512').update(body).digest('base64');
    expect(digest === file.sha512 && body.length === Number(file.size)).toBe(matches);
    expect(signedByThisRun(feed)).toBe(signed);
  });

  it('signs with a key of its own run', async () => {
    const other = await startService({ log: () => undefined });
    try {
      expect(Buffer.from(other.updatePublicKey, 'base64')).toHaveLength(32);
      expect(other.updatePublicKey).not.toBe(service.updatePublicKey);
    } finally {
      await other.close();
    }
  });
});
