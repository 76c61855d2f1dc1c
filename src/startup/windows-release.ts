/**
 * Whether a Windows release text names a release older than Windows 8 (NT 6.2). The release comes
 * as dotted text ("6.1.7601", "10.0.19045"); major and minor are compared as numbers, so "6.10" is
 * newer than "6.2". A text that cannot be read is let through: refusing a machine on a guess would
 * lock out users of releases we cannot recognise.
 */
export function isOlderThanWindows8(release: unknown): boolean {
  if (typeof release !== 'string') return false;
  const match = /^\s*(\d+)(?:\.(\d+))?/.exec(release);
  if (!match) return false;
  const major = Number(match[1]);
  const minor = match[2] === undefined ? 0 : Number(match[2]);
  if (!Number.isSafeInteger(major) || !Number.isSafeInteger(minor)) return false;
  return major < 6 || (major === 6 && minor < 2);
}
