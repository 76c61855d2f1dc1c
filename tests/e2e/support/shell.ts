// Runs the built desktop shell as its own process, headless, and attaches to its window over the
// DevTools protocol, the way a user's session would see it (through the launcher the benchmark
// uses too). Requires the e2e runner's builds; the shell inherits this worker's KESTRO_SERVICE_PORT
// and KESTRO_PAGE_DIR (support/worker-env.ts), so it shows the page built for this worker's service.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../../common/contract.js';
import { findPage, launchProgram } from '../../../scripts/shell-launcher.mjs';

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

export async function launchShell(opts: LaunchOptions = {}): Promise<ShellRun> {
  // The stand-in opener records what the shell hands to the system browser; its folder goes with
  // the run.
  const openerDir = mkdtempSync(join(tmpdir(), 'kestro-opener-'));
  const openedLog = join(openerDir, 'opened.txt');
  const opener = join(openerDir, 'opener.mjs');
  writeFileSync(
    opener,
    `#!${process.execPath}\nimport { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(openedLog)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
  );
  chmodSync(opener, 0o755);
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const run = await launchProgram(chromium, {
    profileDir: opts.profileDir,
    env: { KESTRO_OPENER: opener, ...opts.env },
    timeoutMs,
  }).catch((error: unknown) => {
    rmSync(openerDir, { recursive: true, force: true });
    throw error;
  });
  const close = async () => {
    await run.close();
    rmSync(openerDir, { recursive: true, force: true });
  };
  try {
    const page = await findPage(run, (url) => url.startsWith(APP_ORIGIN), timeoutMs);
    await page.waitForLoadState('load');
    // Leave dialogs to the shell: without a listener this connection would dismiss them itself.
    page.on('dialog', () => undefined);
    return {
      page,
      browser: run.browser!,
      process: run.child,
      output: run.output,
      exited: run.exited,
      profileDir: run.profileDir,
      devtoolsPort: run.devtoolsPort,
      openedUrls: async () =>
        existsSync(openedLog)
          ? readFileSync(openedLog, 'utf8')
              .split('\n')
              .filter(Boolean)
              .flatMap((line) => JSON.parse(line) as string[])
          : [],
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
