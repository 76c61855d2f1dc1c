// Finds the Chromium-family browser the host drives: the setting first, then the usual names.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * In order of preference: a name earlier in the list wins wherever on PATH it is found. The
 * not-found message prints the same list.
 */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Tried only after PATH has given nothing. A platform without an entry, such as linux, has no
 * further places to look.
 */
const wellKnownPaths: Record<string, string[]> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
  ],
};

export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}

/**
 * The isFile check matters because directories can carry the execute bit too. A missing path makes
 * statSync throw, which counts as not executable.
 */
function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findBrowser(
  setting: string | undefined,
  env: Record<string, string | undefined> = process.env,
  platform: string = process.platform,
): string {
  // A setting that cannot be resolved is an error and never falls back to another browser; an
  // empty one counts as unset.
  if (setting) {
    if (isAbsolute(setting) && isExecutable(setting)) return setting;
    const onPath = searchPath([setting], env, platform);
    if (onPath) return onPath;
    throw new BrowserNotFoundError(`KESTRO_BROWSER names "${setting}", which is not an executable browser.`);
  }
  const found = searchPath(BROWSER_NAMES, env, platform) ?? (wellKnownPaths[platform] ?? []).find(isExecutable);
  if (found) return found;
  throw new BrowserNotFoundError(
    `No Chromium-family browser was found (looked for ${BROWSER_NAMES.join(', ')} on PATH). ` +
      'Install Chromium (on Debian: apt-get install chromium) or set KESTRO_BROWSER to its path.',
  );
}

/**
 * Names are the outer loop, so chromium in the last directory beats google-chrome in the first.
 * Empty PATH entries are dropped, since joining one with a name would give a path relative to the
 * working directory. On win32 each directory is tried with .exe before the bare name.
 */
function searchPath(names: string[], env: Record<string, string | undefined>, platform: string): string | undefined {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of names) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return undefined;
}
