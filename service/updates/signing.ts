// The stand-in's release signing key: made afresh for every run and held only by the service, as
// a publisher would hold theirs. The shell is given the public half as a setting.
import { generateKeyPairSync, sign } from 'node:crypto';
import { releaseStatement, type SignedRelease } from '../../common/update-signing.js';

export interface ReleaseSigner {
  /** The public key as the shell's KESTRO_UPDATE_PUBLIC_KEY setting takes it: 32 bytes in base64. */
  publicKey: string;
  /** The base64 Ed25519 signature of a release. */
  sign: (release: SignedRelease) => string;
}

export function createReleaseSigner(): ReleaseSigner {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x ?? '', 'base64url');
  return {
    publicKey: raw.toString('base64'),
    sign: (release) => sign(null, Buffer.from(releaseStatement(release), 'utf8'), privateKey).toString('base64'),
  };
}
