/*
 * Checks small decisions of the shell without a running browser: which page messages are accepted,
 * which browser executable is used, and what the machine values, settings and display check yield.
 * Environment, platform, home directory and machine readers go in as arguments, so one run covers
 * Linux, macOS and Windows cases. Only the browser search touches the disk, in a temporary
 * directory shared by its two tests.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkPageMessage } from './chromium.js';
import { findBrowser } from './browser.js';
import { hashMachineId, readMachineInfo } from '../machine.js';
import { displayProblem, shellSettings } from '../settings.js';

describe('page messages from the bridge', () => {
  // An expected undefined means the message is refused. Payloads are checked strictly: the string
  // 'true' does not pass for a boolean, and ready-to-quit with an object is refused outright
  // rather than stripped of it. A null payload on check-for-updates comes out as undefined.
  it.each([
    ['session-locks-exist', true, { channel: 'session-locks-exist', payload: true }],
    ['session-locks-exist', false, { channel: 'session-locks-exist', payload: false }],
    ['session-locks-exist', 'true', undefined],
    ['session-locks-exist', undefined, undefined],
    ['ready-to-quit', undefined, { channel: 'ready-to-quit', payload: undefined }],
    ['ready-to-quit', { now: true }, undefined],
    ['check-for-updates', null, { channel: 'check-for-updates', payload: undefined }],
    ['close-window', undefined, { channel: 'close-window', payload: undefined }],
    ['about-to-quit', undefined, undefined],
    ['open-devtools', undefined, undefined],
    [42, undefined, undefined],
  ])('%s with %j', (channel, payload, expected) => {
    expect(checkPageMessage(channel, payload)).toEqual(expected);
  });
});

describe('finding the browser', () => {
  // The describe body runs while tests are being collected, so these files exist before either
  // test starts; afterAll removes them once both are done.
  const dir = mkdtempSync(join(tmpdir(), 'kestro-path-'));
  const chromium = join(dir, 'chromium-browser');
  writeFileSync(chromium, '#!/bin/sh\n');
  chmodSync(chromium, 0o755);
  // Written without an execute bit, so its name alone must not be enough: the PATH search has to
  // return chromium-browser from this same directory.
  writeFileSync(join(dir, 'google-chrome'), 'not executable');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes the setting first, then the usual names on PATH', () => {
    expect(findBrowser(chromium, { PATH: '' }, 'linux')).toBe(chromium);
    expect(findBrowser(undefined, { PATH: dir }, 'linux')).toBe(chromium);
  });

  it('says what to do when there is none', () => {
    expect(() => findBrowser(undefined, { PATH: join(dir, 'nothing') }, 'linux')).toThrow(/No Chromium-family browser was found .* KESTRO_BROWSER/);
    // A configured path that cannot be executed is an error of its own, told apart from the
    // nothing-found case by its message.
    expect(() => findBrowser(join(dir, 'google-chrome'), { PATH: '' }, 'linux')).toThrow(/KESTRO_BROWSER names/);
  });
});

describe('the machine values', () => {
  it('hashes the machine id with the application key, stably, and leaves unreadable values empty', () => {
    // Each value is read through a function, so a test can make a single one throw.
    const facilities = { rawMachineId: () => 'abc', hostname: () => 'desk', platform: () => 'linux', release: () => '6.1.0' };
    const info = readMachineInfo('1.4.3', facilities);
    expect(info).toEqual({ APP_VERSION: '1.4.3', MACHINE_ID: hashMachineId('abc'), MACHINE_NAME: 'desk', MACHINE_TYPE: 'linux', MACHINE_RELEASE: '6.1.0' });
    expect(info.MACHINE_ID).toMatch(/^[0-9a-f]{64}$/);
    expect(info.MACHINE_ID).not.toContain('abc');
    expect(readMachineInfo('1.4.3', facilities).MACHINE_ID).toBe(info.MACHINE_ID);
    // Two readers throw while the host name still arrives: one failure must not cost the other
    // values or escape to the caller.
    const broken = readMachineInfo('1.4.3', {
      ...facilities,
      rawMachineId: () => {
        throw new Error('no id');
      },
      release: () => {
        throw new Error('no release');
      },
    });
    expect(broken).toMatchObject({ MACHINE_ID: '', MACHINE_RELEASE: '', MACHINE_NAME: 'desk' });
  });
});

describe('shell settings', () => {
  // Rows are matched with toMatchObject, so each names only the settings it is about. The port
  // turns from text into a number, '9222' to 9222, while 'abc' gives undefined instead of NaN.
  it.each([
    [{}, 'linux', { headless: false, profileDir: '/home/u/.config/kestro-redo', devtoolsPort: undefined, pageDir: 'dist/page' }],
    [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', { profileDir: '/cfg/kestro-redo' }],
    [{}, 'darwin', { profileDir: '/home/u/Library/Application Support/Kestro Redo' }],
    [{ KESTRO_HEADLESS: '1', KESTRO_PROFILE_DIR: '/p', KESTRO_DEVTOOLS_PORT: '9222' }, 'linux', { headless: true, profileDir: '/p', devtoolsPort: 9222 }],
    [{ KESTRO_HEADLESS: '0', KESTRO_DEVTOOLS_PORT: 'abc' }, 'linux', { headless: false, devtoolsPort: undefined }],
    [{ KESTRO_PAGE_DIR: 'dist/e2e/18775/page' }, 'linux', { pageDir: 'dist/e2e/18775/page' }],
  ])('%j on %s', (env, platform, expected) => {
    expect(shellSettings(env, platform, '/home/u')).toMatchObject(expected);
  });
});

describe('a window without a display', () => {
  // The last column is the expected refusal. Only Linux with a visible window and neither display
  // variable is refused; either variable or headless mode lifts it.
  it.each([
    [{}, 'linux', false, true],
    [{}, 'linux', true, false],
    [{ DISPLAY: ':0' }, 'linux', false, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, false],
    [{}, 'darwin', false, false],
    [{}, 'win32', false, false],
  ])('%j on %s, headless %s: refused %s', (env, platform, headless, refused) => {
    const problem = displayProblem(env, platform, headless);
    expect(problem !== undefined).toBe(refused);
    // The refusal has to name the setting that gets the user past it.
    if (problem) expect(problem).toContain('KESTRO_HEADLESS=1');
  });
});
