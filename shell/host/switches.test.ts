import { describe, expect, it } from 'vitest';
import { DROPPED_DEFAULT_SWITCHES, browserSwitches } from './switches.js';

const options = { startDocument: 'data:text/html,x', profileDir: '/p', width: 1200, height: 768, headless: false, sandbox: true };
const names = (o: Partial<typeof options> & { devtoolsPort?: number } = {}) => browserSwitches({ ...options, ...o }).map((s) => s.name);

describe('the browser switches', () => {
  it('pass none that the host drops, and explain every one they pass', () => {
    for (const o of [{}, { headless: true, sandbox: false, devtoolsPort: 9222 }]) {
      const list = browserSwitches({ ...options, ...o });
      for (const { name, why } of list) {
        expect(Object.keys(DROPPED_DEFAULT_SWITCHES).some((dropped) => name === dropped || name.startsWith(`${dropped}=`))).toBe(false);
        expect(why.length).toBeGreaterThan(10);
      }
    }
  });

  it.each([
    [{}, ['--remote-debugging-pipe', '--user-data-dir=/p', '--app=data:text/html,x', '--window-size=1200,768'], ['--no-sandbox', '--headless']],
    [{ sandbox: false }, ['--no-sandbox'], []],
    [{ headless: true }, ['--headless'], ['--mute-audio', '--hide-scrollbars']],
    [{ devtoolsPort: 9222 }, ['--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1'], []],
  ])('with %j hold %j and not %j', (o, present, absent) => {
    const list = names(o);
    for (const name of present) expect(list).toContain(name);
    for (const name of absent) expect(list).not.toContain(name);
    expect(list).not.toContain('--disable-popup-blocking');
    expect(list).not.toContain('--password-store=basic');
  });
});
