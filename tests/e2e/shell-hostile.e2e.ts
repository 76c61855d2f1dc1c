// The shell against hostile content: framed pages that try to take the window over, page script
// that hunts for the bridge's transport, popup storms, and the addresses that reach the opener.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTestService } from './support/service.js';
import { SANDBOX, addFrame } from './support/frames.js';
import { launchShell, type ShellRun } from './support/shell.js';

const service = useTestService();
let run: ShellRun | undefined;

afterEach(async () => {
  await run?.close();
  run = undefined;
});

const html = (body: string) => ({ contentType: 'text/html', raw: `<!doctype html><body style="margin:0">${body}</body>` });
const windowCount = (r: ShellRun) => r.browser.contexts().flatMap((c) => c.pages()).length;
const showsApp = (r: ShellRun) => r.page.url().startsWith('https://kestro-redo.invalid/index.html');
/** The bridge answers in the window's current document. */
const bridgeUp = (r: ShellRun) =>
  r.page.evaluate(() => [window.APP_VERSION, typeof window.quitHandler?.onWillQuit]).catch(() => undefined);

describe('a framed page', () => {
  it('cannot navigate the window anywhere, even after a click inside it', async () => {
    await service.fault({
      path: '/takeover',
      ...html(`<button id="go" style="width:200px;height:100px">go</button><script>
        document.getElementById('go').onclick = () => {
          const tries = [
            () => { top.location = URL.createObjectURL(new Blob(['<h1>Sign in again</h1>'], { type: 'text/html' })); },
            () => { top.location.href = 'https://evil.example/'; },
            () => { window.open('about:blank', '_top'); },
            () => { top.location.replace('data:text/html,<h1>x</h1>'); },
          ];
          for (const attempt of tries) { try { attempt(); } catch (e) { /* refused */ } }
          document.body.dataset.tried = 'yes';
        };
      </script>`),
    });
    run = await launchShell();
    // Commits of anything but the application's own documents (its routes change the hash).
    const commits: string[] = [];
    run.page.on('framenavigated', (frame) => {
      if (frame === run!.page.mainFrame() && !frame.url().startsWith('https://kestro-redo.invalid/')) commits.push(frame.url());
    });
    const frame = await addFrame(run, `${service.url}/takeover`);
    await frame.click('#go');
    await expect.poll(() => frame.evaluate(() => document.body.dataset.tried)).toBe('yes');
    // A second click, with the first one's attempts settled, so none can land late unseen.
    await frame.click('#go');
    expect(await bridgeUp(run)).toEqual(['1.4.3', 'function']);
    expect(commits).toEqual([]);
    expect(run.output.filter((l) => l.includes('it shows the application again'))).toEqual([]);
    expect(showsApp(run)).toBe(true);
  });

  it('is not shown at all in a frame without a sandbox that holds it', async () => {
    await service.fault({ path: '/unsandboxed', ...html('<p id="shown">outside</p>') });
    run = await launchShell();
    const frame = await addFrame(run, `${service.url}/unsandboxed`, '');
    expect(await frame.evaluate(() => document.getElementById('shown'))).toBeNull();
    await expect.poll(() => run!.output.some((l) => l.includes('in a frame without a sandbox that holds it'))).toBe(true);
    const topNav = await addFrame(run, `${service.url}/unsandboxed`, 'sandbox="allow-scripts allow-top-navigation-by-user-activation"');
    expect(await topNav.evaluate(() => document.getElementById('shown'))).toBeNull();
  });
});

describe('the log', () => {
  it('holds back the refusals a page can cause in bulk', async () => {
    await service.fault({ path: '/unsandboxed', ...html('<p>outside</p>') });
    run = await launchShell();
    await run.page.evaluate(async (address) => {
      const loads: Promise<unknown>[] = [];
      for (let i = 0; i < 120; i++) {
        const frame = document.createElement('iframe');
        loads.push(new Promise((resolve) => (frame.onload = frame.onerror = resolve)));
        frame.src = `${address}?${i}`;
        document.body.append(frame);
      }
      await Promise.all(loads);
    }, `${service.url}/unsandboxed`);
    const lines = () => run!.output.filter((l) => l.includes('in a frame without a sandbox that holds it'));
    expect(lines().length).toBeLessThan(40);
    // A later refusal says how many lines were held back before it.
    await expect
      .poll(async () => {
        await run!.page.evaluate((address) => {
          const frame = document.createElement('iframe');
          frame.src = address;
          document.body.append(frame);
        }, `${service.url}/unsandboxed?later`);
        return lines().some((l) => l.includes('similar lines held back'));
      })
      .toBe(true);
    expect(lines().length).toBeLessThan(60);
  });
});

describe('the window', () => {
  it.each([
    ['about:blank', () => (location.href = 'about:blank')],
    ['a blob of its own origin', () => (location.href = URL.createObjectURL(new Blob(['<h1>fake</h1>'], { type: 'text/html' })))],
  ])('comes back to the start page with the bridge after a commit of %s', async (_what, go) => {
    run = await launchShell();
    await run.page.evaluate(go);
    await expect.poll(() => run!.output.some((l) => l.includes('it shows the application again'))).toBe(true);
    await expect.poll(() => showsApp(run!)).toBe(true);
    await expect.poll(() => bridgeUp(run!)).toEqual(['1.4.3', 'function']);
    // The bridge is really back: the close rule works through it.
    await run.page.evaluate(() => {
      (window as unknown as { quits: number }).quits = 0;
      window.quitHandler!.onWillQuit(() => (window as unknown as { quits: number }).quits++);
      window.quitHandler!.setSessionLocksExist(true);
      window.close();
    });
    await expect.poll(() => run!.page.evaluate(() => (window as unknown as { quits: number }).quits)).toBe(1);
  });
});

describe('page script', () => {
  it('reaches nothing of the shell through any global it can find', async () => {
    run = await launchShell();
    const found = await run.page.evaluate(async () => {
      const published = new Set([
        'APP_VERSION',
        'MACHINE_ID',
        'MACHINE_NAME',
        'MACHINE_TYPE',
        'MACHINE_RELEASE',
        'quitHandler',
        'updateHandler',
        'webViewHandler',
        'close',
        'open',
      ]);
      const heard: unknown[] = [];
      window.updateHandler!.onUpdateDownloaded((info) => heard.push(info));
      window.quitHandler!.onWillQuit(() => heard.push('about-to-quit'));
      window.quitHandler!.setSessionLocksExist(true);

      // The globals of a document of the same origin without the bridge are the baseline.
      const namesOf = (start: object) => {
        const names: string[] = [];
        for (let o: object | null = start; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
          names.push(...Object.getOwnPropertyNames(o));
        }
        return names;
      };
      const plain = document.createElement('iframe');
      document.body.append(plain);
      const baseline = new Set(namesOf(plain.contentWindow!));
      plain.remove();
      const names = namesOf(window);
      const extra = [...new Set(names)].filter((n) => !baseline.has(n) && !published.has(n));
      // Anything the automation library or a transport might leave in every frame alike.
      const suspicious = [...new Set([...names, '__playwright__binding__controller__', '__playwright__binding__'])].filter(
        (n) => /binding|playwright|__pw|kestro/i.test(n) || /^k[0-9a-f]{24}$/.test(n),
      );
      const w = window as unknown as Record<string, unknown>;
      // Interfaces of the platform itself (XRWebGLBinding, say) are not what is looked for.
      const isInterface = (n: string) => /^[A-Z]/.test(n) && typeof w[n] === 'function';
      const present = suspicious.filter((n) => w[n] !== undefined && !isInterface(n));
      // Names such a controller knows (its maps), for forged answers addressed to them.
      const known = new Set<string>(present);
      for (const n of present) {
        const value = w[n];
        if (!value || typeof value !== 'object') continue;
        for (const key of Object.getOwnPropertyNames(value)) {
          const inner = (value as Record<string, unknown>)[key];
          if (inner instanceof Map) for (const k of inner.keys()) known.add(String(k));
        }
      }
      const batch = [{ channel: 'update-downloaded', payload: { forged: true } }, { channel: 'bridge:close-guard', payload: false }];
      // Whatever is there, it is fed forged messages of every shape the transport ever used.
      const forged: unknown[] = [
        JSON.stringify({ kind: 'send', channel: 'ready-to-quit' }),
        JSON.stringify(batch),
        { kind: 'send', channel: 'session-locks-exist', payload: false },
        { kind: 'open', url: 'https://forged.example/' },
        batch,
      ];
      for (const name of known) for (let seq = 0; seq < 20; seq++) forged.push({ name, seq, result: batch });
      const tried: string[] = [];
      const feed = async (name: string, fn: unknown, self: unknown) => {
        if (typeof fn !== 'function') return;
        tried.push(name);
        for (const payload of forged) {
          try {
            await Promise.race([Promise.resolve((fn as (...a: unknown[]) => unknown).call(self, payload, payload)), new Promise((r) => setTimeout(r, 5))]);
          } catch {
            // Refused, as it should be.
          }
        }
      };
      for (const name of [...extra, ...present]) {
        const value = w[name];
        await feed(name, value, window);
        if (value && typeof value === 'object') {
          for (const key of [...Object.getOwnPropertyNames(value), ...Object.getOwnPropertyNames(Object.getPrototypeOf(value) ?? {})]) {
            if (key === 'constructor') continue;
            try {
              await feed(`${name}.${key}`, (value as Record<string, unknown>)[key], value);
            } catch {
              // A getter that throws.
            }
          }
        }
      }
      return { present, tried, heard };
    });
    // Nothing the automation library or the transport left behind, only what the page itself defines.
    expect(found.present).toEqual([]);
    // A forged "update downloaded" reached no callback, and the close guard still holds.
    expect(found.heard).toEqual([]);
    await run.page.close({ runBeforeUnload: true });
    await expect.poll(() => run!.page.evaluate(() => 'open').catch(() => 'closed')).toBe('open');
    expect(await run.openedUrls()).toEqual([]);
    expect(run.process.exitCode).toBeNull();
  });

  it('cannot turn the bridge against the page by replacing what it uses', async () => {
    run = await launchShell();
    await run.page.evaluate(() => {
      const calls: string[] = [];
      const record = (what: string) => (calls[calls.length] = what);
      (window as unknown as { calls: string[] }).calls = calls;
      window.quitHandler!.onWillQuit(() => record('about-to-quit'));
      // Everything a bridge in this world could lean on, replaced to watch or forge.
      const realDispatch = EventTarget.prototype.dispatchEvent;
      EventTarget.prototype.dispatchEvent = function (event: Event) {
        record(`saw ${event.type}`);
        return realDispatch.call(this, event);
      };
      EventTarget.prototype.addEventListener = () => record('listen');
      JSON.parse = () => [{ channel: 'about-to-quit' }];
      Array.prototype.push = function () {
        return 0;
      };
      window.quitHandler!.setSessionLocksExist(true);
    });
    await run.page.close({ runBeforeUnload: true });
    // Read as one text: the test's own reading goes through the replaced array methods too.
    await expect.poll(() => run!.page.evaluate(() => (window as unknown as { calls: string[] }).calls.join(','))).toBe('about-to-quit');
  });
});

describe('popups', () => {
  it('from a frame: thirty leave no window, kill nothing, and the opener gets each gestured web address once', async () => {
    const gestured = [
      'https://one.example/a?x=1',
      'javascript:alert(1)',
      'http://two.example/b',
      'about:blank',
      'data:text/html,<h1>x</h1>',
      'https://user:secret@three.example/',
      'https://four.example/c#d',
      'file:///etc/passwd',
      '',
      'https://five.example/e',
      'ftp://six.example/f',
      'https://seven.example/g',
      'chrome://settings',
      'https://eight.example/h',
      'https://nine.example/i',
    ];
    await service.fault({
      path: '/storm',
      ...html(`<button id="go" style="width:300px;height:150px">go</button><a id="link" target="_blank" href="https://nogesture.example/link">l</a><script>
        const list = ${JSON.stringify(gestured)};
        let next = 0;
        // Fifteen without any gesture, as soon as the frame loads.
        for (let i = 0; i < 10; i++) window.open('https://nogesture.example/' + i);
        for (let i = 0; i < 5; i++) document.getElementById('link').click();
        document.getElementById('go').onclick = () => {
          const address = list[next++];
          if (address === 'blob') window.open(URL.createObjectURL(new Blob(['x'], { type: 'text/html' })));
          else window.open(address);
          document.body.dataset.clicks = String(next);
        };
      </script>`),
    });
    run = await launchShell();
    const frame = await addFrame(run, `${service.url}/storm`, `${SANDBOX} style="width:400px;height:200px"`);
    for (let i = 0; i < gestured.length; i++) await frame.click('#go');
    expect(await frame.evaluate(() => document.body.dataset.clicks)).toBe(String(gestured.length));
    const expected = [
      'https://one.example/a?x=1',
      'http://two.example/b',
      'https://four.example/c#d',
      'https://five.example/e',
      'https://seven.example/g',
      'https://eight.example/h',
      'https://nine.example/i',
    ];
    await expect.poll(async () => (await run!.openedUrls()).slice().sort()).toEqual(expected.slice().sort());
    await expect.poll(() => windowCount(run!)).toBe(1);
    expect(run.process.exitCode).toBeNull();
    expect((await fetch(`http://127.0.0.1:${run.devtoolsPort}/json/version`)).ok).toBe(true);
    expect(await bridgeUp(run)).toEqual(['1.4.3', 'function']);
    expect((await run.openedUrls()).length).toBe(expected.length);
  });
});

describe('what the opener receives', () => {
  it.each([
    ['the normalised address', 'HTTPS://Example.COM:443/a b?q=1', ['https://example.com/a%20b?q=1']],
    ['nothing for a user name in the address', 'https://kestro.example@evil.example/', []],
    ['nothing for an address of the application itself', '/settings', []],
    ['nothing for an over-long address', `https://long.example/${'x'.repeat(3000)}`, []],
  ])('gets %s', async (_what, address, expected) => {
    run = await launchShell();
    await run.page.evaluate((a) => {
      window.open(a);
      // A link the user clicks goes the same way.
      const link = document.createElement('a');
      link.href = a;
      link.target = '_blank';
      link.textContent = 'go';
      link.id = 'go';
      link.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;background:#fff;padding:20px';
      document.body.append(link);
    }, address);
    await run.page.click('#go');
    // A marker after both: the shell hands it over only once the two before it were handled (the
    // opener processes themselves may finish in any order).
    await run.page.evaluate(() => window.open('https://marker.example/'));
    await expect.poll(async () => (await run!.openedUrls()).sort()).toEqual([...expected, ...expected, 'https://marker.example/'].sort());
  });

  it('gets nothing that page script opens without a gesture', async () => {
    run = await launchShell();
    const session = await run.page.context().newCDPSession(run.page);
    // Outside a user gesture (the test's own evaluations count as one), so it is refused.
    await session.send('Runtime.evaluate', { expression: "window.open('https://nogesture.example/'); 1", userGesture: false });
    await run.page.evaluate(() => window.open('https://marker.example/'));
    await expect.poll(() => run!.openedUrls()).toEqual(['https://marker.example/']);
  });
});

describe('downloads', () => {
  it('are refused, with nothing written to the machine', async () => {
    const temp = mkdtempSync(join(tmpdir(), 'kestro-downloads-'));
    try {
      run = await launchShell({ env: { TMPDIR: temp } });
      await run.page.evaluate(() => {
        const box = document.createElement('div');
        box.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;background:#fff;padding:20px';
        box.innerHTML = '<a id="blob">blob</a> <a id="file" href="data:application/octet-stream,not%20for%20this%20machine" download="file.bin">file</a>';
        const blob = box.querySelector('#blob') as HTMLAnchorElement;
        blob.href = URL.createObjectURL(new Blob(['page data'], { type: 'text/plain' }));
        blob.download = 'page.txt';
        document.body.append(box);
      });
      await run.page.click('#blob');
      await run.page.click('#file');
      await expect.poll(() => run!.output.filter((l) => l.includes('Refused a download')).length).toBe(2);
      const written = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? written(join(dir, e.name)) : [e.name]));
      // The browser keeps its own singleton and scratch files there (".org.chromium.*"); a download
      // would be anything else.
      const ownFiles = (name: string) => name.startsWith('Singleton') || name.startsWith('.org.chromium.');
      expect(written(temp).filter((name) => !ownFiles(name))).toEqual([]);
      expect(await bridgeUp(run)).toEqual(['1.4.3', 'function']);
    } finally {
      await run?.close();
      run = undefined;
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
