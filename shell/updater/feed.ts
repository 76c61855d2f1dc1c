// The update feed in the `latest.yml` form: version, files (url, sha512 in base64, size, the
// release signature) and the release date. Anything that does not have that shape is a failure of
// the feed, not an update. Every value is read as the text it is written as: a version "1.10" is not
// the number 1.1.
import yaml from 'js-yaml';
import type { UpdateInfo } from './types.js';

export class FeedError extends Error {
  override name = 'FeedError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Production feeds and packages are https; plain http is accepted only on this machine. */
export function checkUpdateAddress(address: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FeedError(`The ${what} address is not valid.`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url;
  throw new FeedError(`The ${what} address must use https.`);
}

/** Where `latest.yml` is read: the setting names a folder (ending in "/") or the file itself. */
export function feedFileUrl(setting: string): URL {
  const base = checkUpdateAddress(setting, 'update feed');
  return base.pathname.endsWith('/') ? new URL('latest.yml', base) : base;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const VERSION = /^\d+(\.\d+)*([-+][0-9A-Za-z.-]+)?$/;

/** Whether a text is a version as feeds write them ("1.4.4", "1.5.0-beta.1"); also safe as a folder name. */
export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && VERSION.test(value) && !value.includes('..');
}

export function parseFeed(source: string): UpdateInfo {
  let doc: unknown;
  try {
    // The failsafe schema gives every scalar as text.
    doc = yaml.load(source, { schema: yaml.FAILSAFE_SCHEMA });
  } catch {
    throw new FeedError('The update feed could not be read.');
  }
  if (typeof doc !== 'object' || doc === null) throw new FeedError('The update feed is empty.');
  const record = doc as Record<string, unknown>;
  const version = text(record.version);
  if (!isVersion(version)) throw new FeedError('The update feed names no version.');
  const rawFiles = Array.isArray(record.files)
    ? record.files
    : record.path !== undefined
      ? [{ url: record.path, sha512: record.sha512, size: record.size, signature: record.signature }]
      : [];
  const files = rawFiles.map((entry: unknown) => {
    const file = (entry ?? {}) as Record<string, unknown>;
    const url = text(file.url);
    const sha512 = text(file.sha512);
    const sizeText = text(file.size);
    const size = sizeText && /^\d{1,16}$/.test(sizeText) ? Number(sizeText) : NaN;
    if (!url || !sha512 || !Number.isSafeInteger(size) || size <= 0) {
      throw new FeedError('The update feed lists a file without its address, sha512 or size.');
    }
    const signature = text(file.signature);
    return signature ? { url, sha512, size, signature } : { url, sha512, size };
  });
  if (files.length === 0) throw new FeedError('The update feed lists no file.');
  const releaseDate = text(record.releaseDate);
  return releaseDate ? { version, files, releaseDate } : { version, files };
}

/** Compares dotted versions number by number ("1.10.0" is newer than "1.9.2"). */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split(/[-+]/)[0].split('.').map((n) => Number.parseInt(n, 10) || 0);
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const d = (left[i] ?? 0) - (right[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  // A pre-release is older than its release.
  const pre = (v: string) => /-/.test(v.split('+')[0]);
  return pre(a) === pre(b) ? 0 : pre(a) ? -1 : 1;
}
