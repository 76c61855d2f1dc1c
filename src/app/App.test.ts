/*
 * Mounts the root component with a memory router and a fresh store, then checks what fills the
 * window, how the online state is shown and how a quit is answered. `installBridge` puts the
 * shell's side on `window`, and a test plays the shell by calling the callbacks gathered in
 * `willQuit`. Shell calls and overlay calls go into the one list `events`, so their order relative
 * to each other can be compared. Store flags and the service's answers have to be set before the
 * part under test runs.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Loading, Quasar } from 'quasar';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { QuitHandler } from '../../common/contract';
import App from './App.vue';
import { apiClient } from '../core/api-client';
import { fakeService, type FakeAnswer } from '../core/fake-adapter';
import { useStore } from '../core/store';
import { settings } from '../core/settings';

const SHORT = settings.siteUrl.replace(/^https?:\/\//, '');

let pinia: Pinia;
let service: ReturnType<typeof fakeService> | undefined;
let events: string[];
let willQuit: (() => void)[];

function installBridge() {
  willQuit = [];
  const handler: QuitHandler = {
    onWillQuit: (callback) => {
      // Callbacks are kept rather than called, so a test decides when the message arrives and can
      // send it more than once.
      willQuit.push(callback);
      return () => {
        willQuit = willQuit.filter((c) => c !== callback);
      };
    },
    setSessionLocksExist: (exist) => events.push(`session-locks-exist:${exist}`),
    setReadyToQuit: () => events.push('ready-to-quit'),
  };
  window.quitHandler = handler;
  // The same value is expected back as `device_id` in the request that releases the locks.
  window.MACHINE_ID = 'machine-abc';
}

/**
 * Has a single root element, on which the tests look for the `online` or `offline` class.
 */
const Screen = defineComponent({ name: 'Screen', render: () => h('div', { class: 'screen' }, 'routed screen') });

async function mountApp() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Screen }] });
  // The route is resolved before mounting, so the first rendering already contains the routed
  // screen.
  await router.push('/');
  // This is the Pinia instance made active in `beforeEach`. A flag set through `useStore()` before
  // mounting is therefore seen by the component.
  const wrapper = mount(App, { global: { plugins: [Quasar, pinia, router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  events = [];
  installBridge();
  // Replaces the real overlay, so showing and hiding leave only entries in `events`. The returned
  // function takes the place of the updater that Quasar's `show` gives back.
  vi.spyOn(Loading, 'show').mockImplementation((opts) => {
    events.push(`overlay:show:${opts?.message}`);
    return () => {};
  });
  vi.spyOn(Loading, 'hide').mockImplementation(() => {
    events.push('overlay:hide');
  });
});
afterEach(() => {
  service?.restore();
  service = undefined;
  delete window.quitHandler;
  delete window.MACHINE_ID;
  // Wrappers are attached to the real document body, so their markup has to be cleared before the
  // next test.
  document.body.innerHTML = '';
});

describe('what fills the window', () => {
  type Flags = { unsupportedVersion?: boolean; maintenanceMode?: boolean; unknownNetworkError?: boolean };
  // The rows with two flags fix the precedence: `unsupportedVersion` wins over `maintenanceMode`,
  // which wins over `unknownNetworkError`. A null banner means the routed screen shows instead.
  it.each<[string, Flags, string | null, [string, string] | null]>([
    ['no flag', {}, null, null],
    [
      'unsupportedVersion',
      { unsupportedVersion: true },
      'out-of-date',
      [` Your App is out of date. Go to ${SHORT} and download the latest version. `, ` I app hman lai hi a hlui tawh a. ${SHORT} ah a version thar download a ngai. `],
    ],
    [
      'unsupportedVersion and maintenanceMode',
      { unsupportedVersion: true, maintenanceMode: true },
      'out-of-date',
      [` Your App is out of date. Go to ${SHORT} and download the latest version. `, ` I app hman lai hi a hlui tawh a. ${SHORT} ah a version thar download a ngai. `],
    ],
    [
      'maintenanceMode',
      { maintenanceMode: true, unknownNetworkError: true },
      'maintenance',
      [' Our servers are under maintenance. Please try again later ', ' Server lamah siamthat ngai a awm a. Nakin deuhah i lo ti tha leh dawn nia. '],
    ],
    [
      'unknownNetworkError',
      { unknownNetworkError: true },
      'server-error',
      [' Something went wrong with our servers. Please try again later ', ' Server lamah siamthat ngai a awm a. Nakin deuhah i lo ti tha leh dawn nia. '],
    ],
  ])('%s', async (_label, flags, banner, lines) => {
    Object.assign(useStore(), flags);
    const wrapper = await mountApp();
    if (banner === null) {
      expect(wrapper.find('.status-banner').exists()).toBe(false);
      expect(wrapper.find('.screen').exists()).toBe(true);
      return;
    }
    expect(wrapper.find('.screen').exists()).toBe(false);
    const el = wrapper.get(`.status-banner.banner-${banner}`);
    expect(wrapper.findAll('.status-banner')).toHaveLength(1);
    const text = el.get('.status-banner__text').element;
    // Text nodes are compared by content and elements by tag name. This pins the two lines, the
    // break between them and their outer spaces, which a trimmed text would hide.
    expect([...text.childNodes].map((n) => (n.nodeType === Node.TEXT_NODE ? n.textContent : (n as Element).tagName))).toEqual([lines![0], 'BR', lines![1]]);
  });

  it("the out-of-date banner's button opens the site's full address as a new window", async () => {
    useStore().unsupportedVersion = true;
    const wrapper = await mountApp();
    const button = wrapper.get('.status-banner__action');
    expect(button.text()).toBe(`Go to ${SHORT}`);
    // It has to be a real link, since the address and the new window are carried by `href` and
    // `target`.
    expect(button.element.tagName).toBe('A');
    expect(button.attributes('href')).toBe(settings.siteUrl);
    expect(button.attributes('target')).toBe('_blank');
  });

  it.each(['maintenanceMode', 'unknownNetworkError'] as const)('the %s banner has no button', async (flag) => {
    useStore()[flag] = true;
    const wrapper = await mountApp();
    expect(wrapper.find('.status-banner button, .status-banner a').exists()).toBe(false);
  });

  it('sets the page title', async () => {
    await mountApp();
    expect(document.title).toBe('Kestro Redo');
  });
});

describe('online state', () => {
  // `onLine` is a getter, so the getter is spied on. The spy is returned to let a test change the
  // answer after mounting.
  const setNavigatorOnline = (online: boolean) => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);

  it.each([
    [true, 'online'],
    [false, 'offline'],
  ])('navigator.onLine %s gives the routed view "%s" from its first showing', async (online, cls) => {
    // Set before mounting, because the very first rendering must already carry the right class.
    setNavigatorOnline(online);
    const wrapper = await mountApp();
    expect(useStore().appOnline).toBe(online);
    expect(wrapper.get('.screen').classes()).toContain(cls);
  });

  it('follows the online and offline events', async () => {
    const onLine = setNavigatorOnline(false);
    const wrapper = await mountApp();
    const screen = () => wrapper.get('.screen').classes();
    expect(screen()).toContain('offline');
    // Dispatching the event does not alter `navigator.onLine`, so both are changed, as they would
    // be in a browser.
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(screen()).toContain('online');
    expect(screen()).not.toContain('offline');
    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    await flushPromises();
    expect(screen()).toContain('offline');
  });
});

describe('about to quit', () => {
  // Gives the same answer to each request and keeps the service, so that `afterEach` can restore
  // it.
  const answer = (a: FakeAnswer) => {
    service = fakeService(() => a);
    return service;
  };

  it('registers once, and on the message covers the window, releases the locks, tells the shell, uncovers', async () => {
    const { seen } = answer({ status: 200, data: { message: 'ok' } });
    await mountApp();
    expect(willQuit).toHaveLength(1);
    willQuit[0]();
    await flushPromises();
    // Exactly one request is expected. It carries no authorization because nobody has logged in.
    expect(seen).toEqual([{ method: 'POST', url: 'clear-all-session-locks', authorization: undefined, data: { device_id: 'machine-abc' } }]);
    // The order matters: the shell hears that no locks exist before it hears that it may quit, and
    // the overlay covers the window until both are done.
    expect(events).toEqual(['overlay:show:Clearing session. Please wait', 'session-locks-exist:false', 'ready-to-quit', 'overlay:hide']);
  });

  it.each<[string, FakeAnswer]>([
    ['no answer', { noAnswer: true }],
    ['HTTP 500', { status: 500, data: { message: 'boom' } }],
    ['a time-out', { timeout: true }],
  ])('on %s tells the shell nothing, logs the failure and hides the overlay', async (_label, a) => {
    answer(a);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await mountApp();
    willQuit[0]();
    await flushPromises();
    // After a failed release neither shell call may appear, since the locks may still exist. The
    // overlay must go all the same, or the window would stay covered.
    expect(events).toEqual(['overlay:show:Clearing session. Please wait', 'overlay:hide']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toContain('clear-all-session-locks');
  });

  it('logs a failure without the bearer token', async () => {
    // The token is put in the answer's body as well as in the request header, so a log of either
    // one would reveal it.
    answer({ status: 500, data: { token: 'secret-token' } });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    useStore().setLoggedIn({ token: 'secret-token', user: {} });
    await mountApp();
    willQuit[0]();
    await flushPromises();
    // Shows that the token really was sent; without this the next expectation could pass for the
    // wrong reason.
    expect(service!.seen[0].authorization).toBe('Bearer secret-token');
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-token');
    useStore().logout();
  });

  it('keeps the overlay up until every overlapping release has ended', async () => {
    const finish: (() => void)[] = [];
    service = fakeService(() => ({ status: 200 }));
    const original = apiClient.defaults.adapter as (c: unknown) => Promise<unknown>;
    // Holds back each answer until the matching `finish` entry is called. The adapter saved above
    // still produces the answer, so only its timing changes.
    apiClient.defaults.adapter = (config) =>
      new Promise((resolve) => finish.push(() => resolve(original(config) as never)));
    await mountApp();
    willQuit[0]();
    // The second message comes while the first release is still waiting, so two releases overlap.
    willQuit[0]();
    await flushPromises();
    const groups = vi.mocked(Loading.show).mock.calls.map((c) => c[0]?.group);
    // Each release needs an overlay group of its own. With a shared one, the first to end would
    // uncover the window for both.
    expect(new Set(groups).size).toBe(2);
    finish[0]();
    await flushPromises();
    // The first release has ended, so only its own group is hidden and the second still covers the
    // window.
    expect(vi.mocked(Loading.hide).mock.calls).toEqual([[groups[0]]]);
    finish[1]();
    await flushPromises();
    expect(vi.mocked(Loading.hide).mock.calls).toEqual([[groups[0]], [groups[1]]]);
    expect(events.filter((e) => e === 'ready-to-quit')).toHaveLength(2);
  });

  // A banner replaces the routed screen, so the quit handling must not depend on that screen being
  // mounted.
  it('still answers while a banner shows', async () => {
    answer({ status: 200 });
    useStore().maintenanceMode = true;
    await mountApp();
    willQuit[0]();
    await flushPromises();
    expect(events).toContain('ready-to-quit');
  });

  it('a further message tries the release again', async () => {
    let calls = 0;
    // Only the first request goes unanswered; later ones succeed.
    service = fakeService(() => (++calls === 1 ? { noAnswer: true } : { status: 200 }));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await mountApp();
    willQuit[0]();
    await flushPromises();
    expect(events).not.toContain('ready-to-quit');
    willQuit[0]();
    await flushPromises();
    // Only the second attempt reports readiness, and the two requests show that the first failure
    // did not block another try.
    expect(events.filter((e) => e === 'ready-to-quit')).toHaveLength(1);
    expect(service.seen).toHaveLength(2);
  });
});
