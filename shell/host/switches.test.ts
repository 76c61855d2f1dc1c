/*
 * Checks the command line the host builds for the browser, without starting one. Cases override a
 * few fields of one base configuration, and the resulting switch names are compared with the
 * tables exported beside the builder, so a switch or feature listed as dropped cannot also be
 * passed. Feature lists are split out of their switches before they are compared.
 */
import { describe, expect, it } from 'vitest';
import {
  DISABLED_FEATURES,
  DROPPED_DEFAULT_FEATURES,
  DROPPED_DEFAULT_SWITCHES,
  ENABLED_FEATURES,
  UNSANDBOXED_ENABLED_FEATURES,
  browserSwitches,
} from './switches.js';

const options = { startDocument: 'data:text/html,x', profileDir: '/p', width: 1200, height: 768, headless: false, sandbox: true };
const names = (o: Partial<typeof options> & { devtoolsPort?: number } = {}) => browserSwitches({ ...options, ...o }).map((s) => s.name);

describe('the browser switches', () => {
  it('pass none that the host drops, and explain every one they pass', () => {
    // The second set takes every optional branch at once: no sandbox, headless and a debugging
    // port. The first takes none of them.
    for (const o of [{}, { headless: true, sandbox: false, devtoolsPort: 9222 }]) {
      const list = browserSwitches({ ...options, ...o });
      for (const { name, why } of list) {
        // A dropped name also matches when a value follows it, while an entry that carries its own
        // value, such as --password-store=basic, does not match a different value.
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

  const featureLists = (o: Partial<typeof options>) => {
    const list = names(o);
    // Each occurrence of the switch gives one inner array, so the outer length counts switches:
    // --enable-features=A,B becomes [['A', 'B']].
    const values = (prefix: string) => list.filter((n) => n.startsWith(prefix)).map((n) => n.slice(prefix.length).split(','));
    return { disabled: values('--disable-features='), enabled: values('--enable-features=') };
  };

  it.each([
    [{ sandbox: true }, []],
    [{ sandbox: false }, Object.keys(UNSANDBOXED_ENABLED_FEATURES)],
  ])('with %j pass one list of each kind of feature, the network service in process only without the sandbox', (o, unsandboxed) => {
    const { disabled, enabled } = featureLists(o);
    // The browser reads only the last of each switch: a second one would silently replace the first.
    expect(disabled).toHaveLength(1);
    expect(enabled).toHaveLength(1);
    expect(disabled[0]).toEqual(Object.keys(DISABLED_FEATURES));
    // Order counts here: the unsandboxed features come after the common ones, as the object spread
    // in browserSwitches puts them.
    expect(enabled[0]).toEqual([...Object.keys(ENABLED_FEATURES), ...unsandboxed]);
    for (const feature of Object.keys(DROPPED_DEFAULT_FEATURES)) expect(disabled[0]).not.toContain(feature);
    for (const why of [...Object.values(DISABLED_FEATURES), ...Object.values(ENABLED_FEATURES), ...Object.values(UNSANDBOXED_ENABLED_FEATURES)]) {
      expect(why.length).toBeGreaterThan(10);
    }
  });

  it('keep site isolation whole in every configuration', () => {
    for (const o of [{}, { sandbox: false }, { headless: true, sandbox: false, devtoolsPort: 9222 }]) {
      const list = names(o);
      for (const name of list) {
        // A name must end there or be followed by = to match, so a longer switch that merely
        // starts alike is let through.
        expect(name).not.toMatch(/^--(single-process|renderer-process-limit|disable-site-isolation-trials|process-per-tab)(=|$)/);
      }
      const { disabled } = featureLists(o);
      for (const feature of ['IsolateOrigins', 'site-per-process', 'SitePerProcess']) expect(disabled[0]).not.toContain(feature);
    }
  });
});
