/*
 * Checks the two halves of signature.ts with a freshly generated key pair: reading the public key
 * from its setting, then checking a release against a signature. The fixture signs the same
 * statement that the check rebuilds, so both sides must agree on it.
 */
import { describe, expect, it } from 'vitest';
import { checkReleaseSignature, readPublicKey } from './signature.js';
import { testReleaseKey } from './release-key.fixture.js';

describe('the release signing key setting', () => {
  const key = testReleaseKey();

  it('takes 32 bytes in base64, and an empty setting as none', () => {
    expect(readPublicKey(key.publicKey)?.asymmetricKeyType).toBe('ed25519');
    expect(readPublicKey(` ${key.publicKey}\n`)?.asymmetricKeyType).toBe('ed25519');
    expect(readPublicKey('')).toBeUndefined();
    expect(readPublicKey(undefined)).toBeUndefined();
  });

  // Buffer.from skips characters that are not base64 instead of failing, so readPublicKey checks
  // the length and encodes the bytes back for comparison.
  it.each([
    ['31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64')],
    ['text that is not base64', 'not a key at all, not even close to it!!!!'],
    ['a PEM block', '-----BEGIN PUBLIC KEY-----'],
  ])('refuses %s', (_what, setting) => {
    expect(() => readPublicKey(setting)).toThrow(/not an Ed25519 public key/);
  });

  it('accepts only the signature of exactly this release', () => {
    const release = { version: '1.4.4', sha512: 'abc==', size: 10 };
    const signature = key.sign(release);
    const publicKey = readPublicKey(key.publicKey);
    expect(() => checkReleaseSignature(publicKey, release, signature)).not.toThrow();
    // Each change alters one signed value and keeps the old signature.
    for (const changed of [{ version: '1.4.5' }, { sha512: 'abd==' }, { size: 11 }]) {
      expect(() => checkReleaseSignature(publicKey, { ...release, ...changed }, signature)).toThrow(/valid signature/);
    }
  });
});
