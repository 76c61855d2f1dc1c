// Runs the built desktop shell as its own process, headless, and attaches to its window over the
// DevTools protocol, the way a user's session would see it. Requires `npm run build` (the e2e
// runner does it) and the stand-in service on the port the page was built for.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../../common/contract.js';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface ShellRun {
  /** The application's main window, over CDP. */
  page: Page;
  /** The CDP connection. */
  browser: Browser;
  process: ChildProcess;
  /** The shell's stdout and stderr lines. */
  output: string[];
  /** The shell process's exit code. */
  exited: Promise<number | null>;
  profileDir: string;
  /** The loopback DevTools port the shell was started with (a relaunched shell keeps it). */
  devtoolsPort: number;
  /** Addresses the shell handed to the system browser (recorded by a stand-in opener). */
  openedUrls(): Promise<string[]>;
  /** Ends the shell if still running; removes a temporary profile it made. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** A profile to use (kept afterwards); by default a temporary one, removed by close(). */
  profileDir?: string;
  env?: Record<string, string>;
  /** How long to wait for the window to load the page. */
  timeoutMs?: number;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined>, failed?: () => string | undefined): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const reason = failed?.();
    if (reason) throw new Error(`${what}: ${reason}`);
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: timed out`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function launchShell(opts: LaunchOptions = {}): Promise<ShellRun> {
  const work = mkdtempSync(join(tmpdir(), 'kestro-shell-run-'));
  const profileDir = opts.profileDir ?? join(work, 'profile');
  const openedLog = join(work, 'opened.txt');
  const opener = join(work, 'opener.mjs');
  writeFileSync(
    opener,
    `#!${process.execPath}\nimport { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(openedLog)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
  );
  chmodSync(opener, 0o755);
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'dist/node/shell/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      KESTRO_HEADLESS: '1',
      KESTRO_PROFILE_DIR: profileDir,
      KESTRO_DEVTOOLS_PORT: String(port),
      KESTRO_OPENER: opener,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const collect = (stream: NodeJS.ReadableStream | null) => {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      rest += chunk;
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      output.push(...lines);
    });
    stream?.on('end', () => rest && output.push(rest));
  };
  collect(child.stdout);
  collect(child.stderr);
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      exitCode = code;
      resolve(code);
    });
  });
  const gone = () => (exitCode !== undefined ? `the shell exited (${exitCode}): ${output.slice(-5).join(' | ')}` : undefined);
  const timeoutMs = opts.timeoutMs ?? 30_000;

  let browser: Browser | undefined;
  const cleanUp = async () => {
    await browser?.close().catch(() => undefined);
    if (exitCode === undefined) {
      child.kill('SIGTERM');
      const stopped = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
      if (!stopped) child.kill('SIGKILL');
      await exited;
    }
    // The temporary profile, if one was made, lives in this folder too.
    rmSync(work, { recursive: true, force: true });
  };

  try {
    browser = await until('attach to the shell', timeoutMs, () =>
      // noDefaults: this connection must not change what the shell set up (downloads, emulation).
      chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true }), gone);
    const connected = browser;
    const page = await until(
      'the window loads the page',
      timeoutMs,
      async () => {
        for (const context of connected.contexts()) {
          for (const candidate of context.pages()) {
            if (!candidate.url().startsWith(APP_ORIGIN)) continue;
            await candidate.waitForLoadState('load');
            return candidate;
          }
        }
        return undefined;
      },
      gone,
    );
    // Leave dialogs to the shell: without a listener this connection would dismiss them itself.
    page.on('dialog', () => undefined);
    return {
      page,
      browser: connected,
      process: child,
      output,
      exited,
      profileDir,
      devtoolsPort: port,
      openedUrls: async () =>
        existsSync(openedLog)
          ? readFileSync(openedLog, 'utf8')
              .split('\n')
              .filter(Boolean)
              .flatMap((line) => JSON.parse(line) as string[])
          : [],
      close: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
