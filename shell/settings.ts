// The shell's settings, each one environment variable read once at start.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pageDir, updateFeedUrl } from '../common/settings.js';

type Env = Record<string, string | undefined>;

export interface ShellSettings {
  /** KESTRO_HEADLESS: no visible window (tests, machines without a display). */
  headless: boolean;
  /** KESTRO_PROFILE_DIR: the browser profile; the page's stored data (the token) lives here. */
  profileDir: string;
  /** KESTRO_BROWSER: the browser's executable; otherwise the usual names are looked up on PATH. */
  browser?: string;
  /** KESTRO_DEVTOOLS_PORT: a DevTools port on 127.0.0.1 so an outside test can attach. */
  devtoolsPort?: number;
  /** KESTRO_OPENER: the program that opens an address in the system browser. */
  opener?: string;
  /** KESTRO_PAGE_DIR: the built page the window shows (relative to the application's folder). */
  pageDir: string;
  /** KESTRO_UPDATE_FEED_URL: where the updater reads `latest.yml`. */
  updateFeedUrl: string;
  /**
   * KESTRO_UPDATE_PUBLIC_KEY: the Ed25519 public key (32 bytes, base64) that update packages must be
   * signed with. Without it no update is downloaded or installed.
   */
  updatePublicKey?: string;
}

const truthy = (value: string | undefined): boolean => !!value && !['0', 'false', 'no', 'off'].includes(value.toLowerCase());

export function defaultProfileDir(platform: string, env: Env, home: string): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Kestro Redo');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Kestro Redo');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'kestro-redo');
}

export function shellSettings(env: Env, platform: string = process.platform, home: string = homedir()): ShellSettings {
  const port = Number(env.KESTRO_DEVTOOLS_PORT);
  return {
    headless: truthy(env.KESTRO_HEADLESS),
    profileDir: env.KESTRO_PROFILE_DIR || defaultProfileDir(platform, env, home),
    browser: env.KESTRO_BROWSER || undefined,
    devtoolsPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
    opener: env.KESTRO_OPENER || undefined,
    pageDir: pageDir(env),
    updateFeedUrl: updateFeedUrl(env),
    updatePublicKey: env.KESTRO_UPDATE_PUBLIC_KEY?.trim() || undefined,
  };
}

/**
 * Why a window cannot open here, or undefined: on Linux a visible window needs a display server.
 * Headless runs need none.
 */
export function displayProblem(env: Env, platform: string, headless: boolean): string | undefined {
  if (headless || platform !== 'linux') return undefined;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return 'no display was found. Start it in a desktop session (DISPLAY or WAYLAND_DISPLAY set), or set KESTRO_HEADLESS=1 to run without a window.';
}
