// Starting the client or the service while something else holds the service's port: one line that
// names the port and the setting that changes it, then a stop, with nothing else started.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicePort } from '../../common/settings.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
// The port the page was built for: starting on it needs no rebuild.
const port = servicePort(process.env);
let holder: Server;

beforeAll(async () => {
  holder = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    holder.once('error', reject);
    holder.listen(port, '127.0.0.1', resolve);
  });
});
afterAll(async () => {
  await new Promise((resolve) => holder.close(resolve));
});

/** Runs a command to its end; a command still running after a while is ended and counts as such. */
function run(command: string, args: string[]): Promise<{ code: number | null; lines: string[]; stillRunning: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, KESTRO_HEADLESS: '1', npm_config_loglevel: 'error' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let stillRunning = false;
    const guard = setTimeout(() => {
      stillRunning = true;
      process.kill(-child.pid!, 'SIGKILL');
    }, 40_000);
    child.on('exit', (code) => {
      clearTimeout(guard);
      const lines = output.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('> '));
      resolve({ code, lines, stillRunning });
    });
  });
}

describe('with the service port taken', () => {
  it.each([
    ['./dev start', './dev', ['start']],
    ['npm start', 'npm', ['start']],
    ['npm run service', 'npm', ['run', 'service']],
  ])('%s says so in one line and stops', async (_label, command, args) => {
    const result = await run(command, args);
    expect(result.stillRunning).toBe(false);
    expect(result.code).not.toBe(0);
    expect(result.lines).toEqual([
      `Port ${port} on 127.0.0.1 is already taken, so the stand-in service cannot start: free it, or set KESTRO_SERVICE_PORT to another port.`,
    ]);
  });
});
