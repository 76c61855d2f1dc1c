// What an update's signature covers. The stand-in service signs it and the shell's updater checks
// it, so both build the same text here. It binds the package's bytes (by their sha512 and size) to
// the version it claims to be: a feed cannot pass an old signed package off as a new one.
export interface SignedRelease {
  version: string;
  /** Base64 sha512 of the package. */
  sha512: string;
  size: number;
}

/** The exact text an update's Ed25519 signature is made over. */
export function releaseStatement({ version, sha512, size }: SignedRelease): string {
  return `Kestro Redo update\nversion: ${version}\nsha512: ${sha512}\nsize: ${size}\n`;
}
