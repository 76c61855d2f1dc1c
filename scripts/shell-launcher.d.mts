// Types of shell-launcher.mjs for the TypeScript end-to-end support.
import type { ChildProcess } from 'node:child_process';
import type { Browser, BrowserType, Page } from 'playwright-core';

export const root: string;
export const shellMain: string;
export function freePort(): Promise<number>;
export function readProc(pid: number | string, file: string): string | undefined;
/**
 * Leaves out processes already gone from /proc; where /proc cannot be listed, the result is just
 * `rootPid`.
 */
export function processTree(rootPid: number, marker?: string): number[];
export function alive(pid: number): boolean;
export function killAll(pids: number[]): void;
export function endProcesses(pids: number[], graceMs: number): Promise<void>;
/**
 * A rejected probe counts as no value yet and is tried again, while 0 or an empty string ends the
 * wait.
 */
export function until<T>(
  what: string,
  probe: () => Promise<T | undefined | null | false>,
  failed?: () => string | undefined,
  interval?: number,
  timeoutMs?: number,
): Promise<T>;

export interface LaunchProgramOptions {
  script?: string;
  env?: Record<string, string>;
  profileDir?: string;
  timeoutMs?: number;
}

export interface ProgramRun {
  child: ChildProcess;
  work: string;
  profileDir: string;
  devtoolsPort: number;
  startedAt: number;
  output: string[];
  /**
   * Gives null when a signal ended the process; `gone()` names the signal instead.
   */
  exited: Promise<number | null>;
  browser: Browser | undefined;
  gone(): string | undefined;
  /**
   * Repeated calls share one promise. A `profileDir` passed in by the caller is not removed unless
   * it lies inside `work`.
   */
  close(): Promise<void>;
}

export function launchProgram(chromium: BrowserType, options?: LaunchProgramOptions): Promise<ProgramRun>;
export function findPage(run: ProgramRun, test: (url: string) => boolean, timeoutMs?: number): Promise<Page>;
