// The DevTools transport stays private: the built shell, started as a user starts it, has no TCP
// port listening anywhere in its process tree; only KESTRO_DEVTOOLS_PORT opens one, on the
// loopback address. The sockets are read from /proc (Linux), so nothing here asks the browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { alive, processTree, readProc, root, shellMain, until } from '../../scripts/shell-launcher.mjs';
import { useTestService } from './support/service.js';
import { launchShell, type ShellRun } from './support/shell.js';

const TCP_LISTEN = '0A';

/** A /proc/net address ("0100007F:1F90"; IPv6 as four little-endian words) as "127.0.0.1:8080". */
function procAddress(hex: string): string {
  const [host, port] = hex.split(':');
  const words = host.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((word) => (word.match(/../g) ?? []).reverse().map((b) => parseInt(b, 16)));
  let text: string;
  if (bytes.length === 4) text = bytes.join('.');
  else {
    const groups = Array.from({ length: 8 }, (_, i) => ((bytes[2 * i] << 8) | bytes[2 * i + 1]).toString(16));
    const mapped = groups.slice(0, 6).join(':') === '0:0:0:0:0:ffff';
    text = mapped ? `::ffff:${bytes.slice(12).join('.')}` : `[${groups.join(':')}]`;
  }
  return `${text}:${parseInt(port, 16)}`;
}

/** Every listening TCP socket of this network namespace, by inode. */
function listeningSockets(): Map<string, string> {
  const sockets = new Map<string, string>();
  for (const file of ['tcp', 'tcp6']) {
    for (const line of (readProc('self', `net/${file}`) ?? '').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== TCP_LISTEN) continue;
      sockets.set(fields[9], procAddress(fields[1]));
    }
  }
  return sockets;
}

/** The socket inodes a process holds open. */
function socketInodes(pid: number): string[] {
  let fds: string[] = [];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  return fds.flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      return inode ? [inode] : [];
    } catch {
      return [];
    }
  });
}

// Chromium's helpers rewrite their command line into one string with spaces.
const commandLine = (pid: number) => (readProc(pid, 'cmdline') ?? '').replace(/\0/g, ' ');
const kindOf = (pid: number) => /--type=(\S+)/.exec(commandLine(pid))?.[1] ?? 'browser';

interface TreeView {
  /** Where each listening socket of the tree listens, with the process that holds it. */
  listening: { address: string; pid: number; kind: string }[];
  /** The browser processes of the tree, by kind (browser, renderer, gpu-process…). */
  kinds: string[];
}

function look(rootPid: number, marker: string): TreeView {
  const listening = listeningSockets();
  const pids = processTree(rootPid, marker);
  const seen = new Set<string>();
  const view: TreeView = { listening: [], kinds: [] };
  for (const pid of pids) {
    if (pid !== rootPid) view.kinds.push(kindOf(pid));
    for (const inode of socketInodes(pid)) {
      const address = listening.get(inode);
      if (address === undefined || seen.has(inode)) continue;
      seen.add(inode);
      view.listening.push({ address, pid, kind: pid === rootPid ? 'node' : kindOf(pid) });
    }
  }
  view.kinds.sort();
  return view;
}

const service = useTestService();
let run: ShellRun | undefined;
let plain: { child: ChildProcess; output: string[]; profileDir: string; stop(): Promise<void> } | undefined;
let profileDir: string | undefined;

afterEach(async () => {
  await run?.close();
  run = undefined;
  await plain?.stop();
  plain = undefined;
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  profileDir = undefined;
});

/** The built shell as a user starts it: headless here, and with no KESTRO_DEVTOOLS_PORT at all. */
function startPlainShell(profile: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, KESTRO_HEADLESS: '1', KESTRO_PROFILE_DIR: profile };
  delete env.KESTRO_DEVTOOLS_PORT;
  const child = spawn(process.execPath, [shellMain], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) stream.setEncoding('utf8').on('data', (text: string) => output.push(...text.split('\n').filter(Boolean)));
  let exitCode: number | string | undefined;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      exitCode = code ?? signal ?? undefined;
      resolve();
    }),
  );
  return {
    child,
    output,
    profileDir: profile,
    gone: () => (exitCode !== undefined ? `the shell exited (${exitCode}): ${output.slice(-5).join(' | ')}` : undefined),
    async stop() {
      const tree = processTree(child.pid!, profile).filter((pid) => pid !== child.pid);
      if (exitCode === undefined) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await until('the browser to end with the shell', async () => !tree.some(alive), undefined, 50, 5000).catch(() => undefined);
      for (const pid of tree.filter(alive)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone in the meantime.
        }
      }
    },
  };
}

describe('the DevTools transport', () => {
  it('opens no TCP port without KESTRO_DEVTOOLS_PORT, and exactly that port on 127.0.0.1 with it', async () => {
    profileDir = mkdtempSync(join(tmpdir(), 'kestro-port-profile-'));

    // With the setting: the check sees the one port, on the loopback address, in the browser.
    run = await launchShell({ profileDir });
    expect(look(run.process.pid!, profileDir).listening.map(({ address, kind }) => `${kind} ${address}`)).toEqual([
      `browser 127.0.0.1:${run.devtoolsPort}`,
    ]);
    // Signed in, so the next start asks the service for the session: the sign that its window is up.
    const token = service.tokenFor(1);
    await run.page.evaluate((t) => localStorage.setItem('token', t), token);
    await run.close();
    run = undefined;
    await service.clearRequests();

    // Without it: the window comes up on the fixed origin and its page reaches the service...
    const shell = (plain = startPlainShell(profileDir));
    await until(
      'the page to ask for its session',
      async () => (await service.requests('/api/auth/user')).find((r) => r.headers.authorization === `Bearer ${service.secret(token)}`),
      shell.gone,
    );
    const view = look(shell.child.pid!, profileDir);
    // ...the tree holds the browser and the page's renderer, so the look below is not at nothing...
    expect(view.kinds).toEqual(expect.arrayContaining(['browser', 'renderer']));
    const browser = processTree(shell.child.pid!, profileDir).find((pid) => pid !== shell.child.pid && kindOf(pid) === 'browser');
    expect(commandLine(browser!)).toContain('--remote-debugging-pipe');
    // ...and not one of its processes listens on TCP.
    expect(view.listening).toEqual([]);
  });
});

describe('procAddress', () => {
  it.each([
    ['0100007F:1F90', '127.0.0.1:8080'],
    ['00000000:0050', '0.0.0.0:80'],
    ['00000000000000000000000001000000:1F90', '[0:0:0:0:0:0:0:1]:8080'],
    ['0000000000000000FFFF00000100007F:0016', '::ffff:127.0.0.1:22'],
  ])('%s is %s', (hex, text) => {
    expect(procAddress(hex)).toBe(text);
  });
});
