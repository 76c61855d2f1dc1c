// Release keys for the updater's tests: a publisher's key pair and what it signs.
import { generateKeyPairSync, sign } from 'node:crypto';
import { releaseStatement, type SignedRelease } from '../../common/update-signing.js';

export interface TestReleaseKey {
  /** The public key as the KESTRO_UPDATE_PUBLIC_KEY setting holds it. */
  publicKey: string;
  sign: (release: SignedRelease) => string;
}

export function testReleaseKey(): TestReleaseKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: Buffer.from(publicKey.export({ format: 'jwk' }).x ?? '', 'base64url').toString('base64'),
    sign: (release) => sign(null, Buffer.from(releaseStatement(release)), privateKey).toString('base64'),
  };
}
