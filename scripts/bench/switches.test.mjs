/*
 * Checks how a switch candidate is turned over against the switches in use, and what then reaches
 * the browser. The table cases compare turnOver's plain result; the last test writes a wrapper
 * around a fake browser, runs it and reads back the arguments passed on.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { turnOver, writeWrapper } from './switches.mjs';

const list = ['--app=x', '--disable-features=A,B', '--enable-features=C', '--no-sandbox'];

describe('the switches bench', () => {
  // `remove` and `add` hold differences, but `disable` and `enable` hold the whole resulting
  // lists: with D not yet disabled, the fourth case is off and gives A, B, D.
  it.each([
    [{ args: ['--no-sandbox'] }, { on: true, remove: ['--no-sandbox'], add: [], disable: ['A', 'B'], enable: ['C'] }],
    [{ args: ['--in-process-gpu'] }, { on: false, remove: [], add: ['--in-process-gpu'], disable: ['A', 'B'], enable: ['C'] }],
    [{ disable: ['B'] }, { on: true, remove: [], add: [], disable: ['A'], enable: ['C'] }],
    [{ disable: ['D'], enable: ['C'] }, { on: false, remove: [], add: [], disable: ['A', 'B', 'D'], enable: ['C'] }],
    [{ enable: ['C'] }, { on: true, remove: [], add: [], disable: ['A', 'B'], enable: [] }],
  ])('turns %j over in the host list', (candidate, change) => {
    expect(turnOver(candidate, list)).toEqual(change);
  });

  let dir;
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  it('hands the browser the shell\'s switches changed by the variant, each one whole', () => {
    dir = mkdtempSync(join(tmpdir(), 'kestro-switches-test-'));
    const browser = join(dir, "the browser's path");
    // Prints one argument per line, so one split at its space would show as an extra line.
    writeFileSync(browser, "#!/bin/sh\nprintf '%s\\n' \"$@\"\n");
    chmodSync(browser, 0o755);
    const wrapper = writeWrapper(dir, browser, { remove: ['--no-sandbox'], add: ['--in-process-gpu'], disable: ['A', 'D'], enable: [] });
    const out = execFileSync(wrapper, ['--app=data:text/html,a b', '--disable-features=A,B', "it's", '--no-sandbox', '--enable-features=C', '--no-sandbox-x'], {
      encoding: 'utf8',
    });
    // `--no-sandbox-x` stays: removal matches whole switches, not prefixes.
    expect(out.split('\n').slice(0, -1)).toEqual(['--app=data:text/html,a b', "it's", '--no-sandbox-x', '--in-process-gpu', '--disable-features=A,D']);
  });
});
