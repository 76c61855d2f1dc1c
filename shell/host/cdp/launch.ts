// Starts the browser with its debugging pipe on file descriptors 3 (commands in) and 4 (answers
// and events out): the channel is private to this process, with no port anyone else can reach.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type ConnectionOptions } from './connection.js';

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** Resolves once the browser process has ended. */
  exited: Promise<void>;
}

export interface LaunchOptions extends ConnectionOptions {
  env?: NodeJS.ProcessEnv;
  /** How long the browser may take to answer its first command. */
  timeoutMs?: number;
}

/** The last lines the browser wrote, to explain a browser that did not start. */
const STDERR_LINES = 8;

export async function launchBrowser(executable: string, args: string[], options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  if (!args.includes('--remote-debugging-pipe')) throw new Error('the browser must be started with --remote-debugging-pipe');
  const child = spawn(executable, args, {
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const tail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail.push(...text.split('\n').filter(Boolean));
    tail.splice(0, Math.max(0, tail.length - STDERR_LINES));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The browser dies with this process, whatever ends it.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));

  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`the browser could not be started: ${error.message}`)));
    void exited.then(() => reject(new Error(`the browser ended at start (${child.exitCode ?? child.signalCode}): ${tail.join(' | ')}`)));
  });
  const [, , , input, output] = child.stdio as [unknown, unknown, unknown, Writable, Readable];
  const connection = new CdpConnection(input, output, options);
  void exited.then(() => connection.close());
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the browser did not answer on its debugging pipe')), options.timeoutMs ?? 30_000);
  });
  try {
    await Promise.race([connection.browser.send('Browser.getVersion'), spawnFailed, timedOut]);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  } finally {
    clearTimeout(timer);
  }
  // Stops the start-time rejection from surfacing later, when the browser quits as asked.
  spawnFailed.catch(() => undefined);
  return { process: child, connection, exited };
}
