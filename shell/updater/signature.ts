// Checks that an update comes from whoever holds the release signing key: the feed's sha512 and
// size only show that the package arrived as the feed describes it, and the feed may be anyone's.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { releaseStatement, type SignedRelease } from '../../common/update-signing.js';

export class SignatureError extends Error {
  override name = 'SignatureError';
}

/**
 * The release public key from its setting: the 32 bytes of an Ed25519 public key in base64.
 * Undefined when no key is set; throws when the setting is not such a key.
 */
export function readPublicKey(setting: string | undefined): KeyObject | undefined {
  if (!setting) return undefined;
  const raw = Buffer.from(setting.trim(), 'base64');
  if (raw.length !== 32 || raw.toString('base64') !== setting.trim()) {
    throw new SignatureError('The update signing key setting is not an Ed25519 public key in base64.');
  }
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** Throws unless `signature` (base64) is the key's signature of this release. */
export function checkReleaseSignature(key: KeyObject | undefined, release: SignedRelease, signature: string | undefined): void {
  if (!key) throw new SignatureError('The update cannot be verified: no update signing key is set.');
  if (!signature) throw new SignatureError('The update package is not signed.');
  const bytes = Buffer.from(signature, 'base64');
  let valid = false;
  try {
    valid = bytes.length === 64 && verify(null, Buffer.from(releaseStatement(release), 'utf8'), key, bytes);
  } catch {
    valid = false;
  }
  if (!valid) throw new SignatureError('The update package does not carry a valid signature.');
}
