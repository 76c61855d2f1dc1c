// The staging folder: where a verified package waits, with its record, until the application
// quits. Its contents are read back later and may have been changed meanwhile, so the record is
// checked as strictly as a feed, and nothing in it names a path: the package always has the same
// name, so no package name can overwrite the record or be overwritten by it.
import { closeSync, existsSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { compareVersions, isVersion } from './feed.js';
import { checkReleaseSignature, readPublicKey } from './signature.js';

export const STAGED_RECORD = 'staged.json';
export const STAGED_PACKAGE = 'package.tar.gz';
/** The package while it downloads. */
export const PARTIAL_PACKAGE = 'package.tar.gz.partial';

/** The staged package, as `staged.json` records it. */
export interface StagedUpdate {
  version: string;
  sha512: string;
  size: number;
  signature: string;
  releaseDate?: string;
}

export class StagingError extends Error {
  override name = 'StagingError';
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The staging record if it is one and its package is there; otherwise undefined. */
export function readStaged(stageDir: string): StagedUpdate | undefined {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(readFileSync(join(stageDir, STAGED_RECORD), 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (!record || typeof record !== 'object') return undefined;
  const { version, sha512, size, signature, releaseDate } = record;
  if (!isVersion(version)) return undefined;
  if (typeof sha512 !== 'string' || !BASE64.test(sha512)) return undefined;
  if (typeof signature !== 'string' || !BASE64.test(signature)) return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return undefined;
  if (!existsSync(join(stageDir, STAGED_PACKAGE))) return undefined;
  const staged: StagedUpdate = { version, sha512, size, signature };
  if (typeof releaseDate === 'string') staged.releaseDate = releaseDate;
  return staged;
}

export function writeStaged(stageDir: string, record: StagedUpdate): void {
  const temporary = join(stageDir, `${STAGED_RECORD}.tmp`);
  writeFileSync(temporary, JSON.stringify(record));
  renameSync(temporary, join(stageDir, STAGED_RECORD));
}

/** Removes the record first, so a half-removed stage is never taken for a staged update. */
export function discardStaged(stageDir: string): void {
  rmSync(join(stageDir, STAGED_RECORD), { force: true });
  rmSync(join(stageDir, `${STAGED_RECORD}.tmp`), { force: true });
  rmSync(join(stageDir, STAGED_PACKAGE), { force: true });
  rmSync(join(stageDir, PARTIAL_PACKAGE), { force: true });
}

function sha512OfFile(path: string): string {
  const hash = createHash('sha512');
  const chunk = Buffer.alloc(1 << 20);
  const fd = openSync(path, 'r');
  try {
    for (let n = readSync(fd, chunk); n > 0; n = readSync(fd, chunk)) hash.update(chunk.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest('base64');
}

/**
 * Throws unless the staged package is a release newer than `runningVersion`, its bytes are the ones
 * its record describes, and the record's version, sha512 and size carry the release signature.
 */
export function verifyStaged(stageDir: string, staged: StagedUpdate, publicKeySetting: string | undefined, runningVersion: string): void {
  if (compareVersions(staged.version, runningVersion) <= 0) {
    throw new StagingError(`the staged version ${staged.version} is not newer than the running ${runningVersion}`);
  }
  const path = join(stageDir, STAGED_PACKAGE);
  const size = statSync(path).size;
  const sha512 = sha512OfFile(path);
  if (size !== staged.size || sha512 !== staged.sha512) throw new StagingError('the staged package no longer matches its sha512');
  try {
    checkReleaseSignature(readPublicKey(publicKeySetting), { version: staged.version, sha512, size }, staged.signature);
  } catch (error) {
    throw new StagingError(`the staged package fails its signature check: ${(error instanceof Error ? error.message : String(error)).replace(/\.$/, '')}`);
  }
}
