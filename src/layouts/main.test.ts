/*
 * Mounts the main layout with a memory router, a fake service and a fake desktop updater, then
 * checks what the window shows and what the shell is asked to do. mountLayout puts the session
 * into the store, answers the `meta` request with what the test supplies, and returns once pending
 * promises have settled. A new updater is placed on `window` before each test, because the layout
 * registers its listeners there while mounting. Tests then fire updater events by name or press a
 * button, and flush promises so that Vue has rendered before the DOM is read.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog, Quasar } from 'quasar';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import MainLayout from './main.vue';
import { fakeService, type FakeAnswer } from '../core/fake-adapter';
import { useStore } from '../core/store';
import type { UpdateHandler, UpdateProgress } from '../../common/contract';

// Vitest hoists this above the imports, so the layout gets the mock too. The release resolves at
// once by default; a test that needs it pending overrides a single call.
vi.mock('../core/session-locks', () => ({ clearAllSessionLocks: vi.fn(() => Promise.resolve()) }));
// The dialog's own content has its tests; here only its opening and closing matter.
vi.mock('../components/auth/phone-verification.vue', () => ({
  __esModule: true,
  default: { name: 'PhoneVerification', emits: ['verified'], template: '<button class="phone-verification-stub" @click="$emit(\'verified\')">phone</button>' },
}));

type Listener = (payload?: unknown) => void;

/**
 * Event names such as 'progress' exist only between `register` and `fire`; the layout sees just
 * the handler's methods. The three returned parts share one map, so `fire` reaches what the layout
 * registered and `count` shows what it has not yet withdrawn.
 */
function fakeUpdater() {
  const listeners = new Map<string, Set<Listener>>();
  // Takes the event name first and returns the function that the handler exposes. The set is
  // created on the first registration for a name and reused after that, so several listeners can
  // share one event.
  const register = (name: string) => (callback: Listener) => {
    const set = listeners.get(name) ?? new Set<Listener>();
    listeners.set(name, set);
    set.add(callback);
    // The withdrawal function removes this callback alone. It must be returned, since calling it
    // is the only way a listener leaves the set and `count` goes down.
    return () => set.delete(callback);
  };
  const handler: UpdateHandler = {
    checkForUpdates: vi.fn(),
    restartAppAfterUpdate: vi.fn(),
    onCheckingForUpdates: register('checking'),
    onUpdateAvailable: register('available'),
    onUpdateNotAvailable: register('none'),
    onUpdateDownloading: register('progress') as UpdateHandler['onUpdateDownloading'],
    onUpdateDownloaded: register('downloaded'),
    onUpdateError: register('error'),
  };
  // Calls the listeners synchronously, and does nothing for a name without registrations. The DOM
  // follows later, so a test must flush promises before looking at the result.
  const fire = (name: string, payload?: unknown) => listeners.get(name)?.forEach((cb) => cb(payload));
  // Adds up the listeners over all event names, not the names themselves: a name whose set has
  // become empty adds 0.
  const count = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { handler, fire, count };
}

let service: ReturnType<typeof fakeService> | undefined;
let updater: ReturnType<typeof fakeUpdater>;

// The console spy keeps expected failures out of the test output and also lets the failure cases
// assert that something was logged.
beforeEach(() => {
  updater = fakeUpdater();
  window.updateHandler = updater.handler;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The optional call covers a test that ended before mountLayout created a service. The body is
// emptied because the wrapper is attached to it and dialogs render there, so leftovers would be
// found by the next test's document queries.
afterEach(() => {
  service?.restore();
  service = undefined;
  delete window.updateHandler;
  document.body.innerHTML = '';
});

/**
 * `classic` is 0 and `upcoming` is absent, so both ways of having no titles are covered: neither
 * entry may appear, while the counts 3 and 1 switch theirs on.
 */
const META = { nav: { classic: 0, shortFilms: 3, theatricals: 1 }, pages: [{ id: 1, title: 'About', content: '<p>x</p>' }] };

/**
 * The order matters: the pinia is made active before useStore, the session is set before the
 * layout reads it, and the service and route are ready before the mount. Without options the user
 * is signed in and verified, so phone verification stays out of the way.
 */
async function mountLayout(meta: () => FakeAnswer, session: { loggedIn?: boolean; user?: Record<string, unknown> } = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useStore();
  // `??` rather than `||` keeps an explicit `false`, which the signed-out case needs.
  store.loggedIn = session.loggedIn ?? true;
  store.user = session.user ?? { id: 1, name: 'Ruata', phone_number_verified: true };
  store.appOnline = true;
  // The home child adds nothing to the parent's path, so pushing '/' renders it inside the layout.
  // The other children use their route name as their path.
  const child = (name: string) => ({ path: name === 'home' ? '' : name, name, component: { template: `<div class="screen">${name}</div>` } });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        component: MainLayout,
        children: ['home', 'movies.list', 'series.list', 'upcoming', 'classic', 'short-films', 'theatricals', 'settings'].map(child),
      },
    ],
  });
  // Any request other than `meta` gets a 404, so a test depends on no other answer.
  service = fakeService((config) => (config.url === 'meta' ? meta() : { status: 404 }));
  await router.push('/');
  const wrapper = mount({ template: '<router-view />' }, {
    global: { plugins: [[Quasar, { plugins: { Dialog } }], pinia, router] },
    attachTo: document.body,
  });
  await flushPromises();
  return { wrapper, store, router };
}

/**
 * Reads the labels in DOM order, so comparing with a list checks the order as well as the presence
 * of entries.
 */
const entries = (wrapper: Awaited<ReturnType<typeof mountLayout>>['wrapper']) =>
  wrapper.findAll('.sidebar-item').map((item) => item.text());

describe('MainLayout', () => {
  it('switches the optional entries on by the meta counts, in their fixed order, and fills the pages', async () => {
    const { wrapper, store } = await mountLayout(() => ({ status: 200, data: META }));
    expect(entries(wrapper)).toEqual(['Home', 'Movies', 'Series', 'Short Films', 'Theatricals']);
    expect(store.pages).toEqual(META.pages);
    expect(wrapper.find('.screen').text()).toBe('home');
    expect(updater.handler.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  // The counts are given in the reverse of the expected order, which shows that the order of the
  // keys in the answer has no influence on the menu.
  it('orders all four optional entries as Upcoming, Classic, Short Films, Theatricals', async () => {
    const { wrapper } = await mountLayout(() => ({ status: 200, data: { nav: { theatricals: 2, shortFilms: 1, classic: 5, upcoming: 9 } } }));
    expect(entries(wrapper)).toEqual(['Home', 'Movies', 'Series', 'Upcoming', 'Classic', 'Short Films', 'Theatricals']);
  });

  // A 200 answer is not enough: without `nav` it is treated like a failed request. The page area
  // then stays empty, but the update check must not depend on the meta answer and still runs once.
  it.each([
    ['an error status', { status: 500, data: { message: 'boom' } }],
    ['no answer', { noAnswer: true }],
    ['an answer without nav', { status: 200, data: { pages: [] } }],
    ['an empty answer', { status: 200, data: '' }],
  ] as [string, FakeAnswer][])('after %s leaves the page area empty and still asks for updates', async (_label, answer) => {
    const { wrapper, store } = await mountLayout(() => answer);
    expect(entries(wrapper)).toEqual(['Home', 'Movies', 'Series']);
    expect(wrapper.find('.screen').exists()).toBe(false);
    expect(store.pages).toEqual([]);
    expect(console.error).toHaveBeenCalled();
    expect(updater.handler.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  // The counterpart of the failure cases above: `nav` is required, `pages` is optional, and the
  // screen is shown.
  it('takes a meta answer without pages for an empty list', async () => {
    const { wrapper, store } = await mountLayout(() => ({ status: 200, data: { nav: { upcoming: 1 } } }));
    expect(store.pages).toEqual([]);
    expect(wrapper.find('.screen').exists()).toBe(true);
  });

  // The columns are loggedIn, user and whether the dialog opens. The flag is judged by truthiness:
  // 0, null and a missing flag open it, 1 counts as verified. A signed-out session does not open
  // it even with an unverified user.
  it.each([
    [true, { phone_number_verified: false }, true],
    [true, { phone_number_verified: 0 }, true],
    [true, {}, true],
    [true, { phone_number_verified: null }, true],
    [true, { phone_number_verified: true }, false],
    [true, { phone_number_verified: 1 }, false],
    [false, { phone_number_verified: false }, false],
  ])('with loggedIn %s and user %j opens phone verification: %s', async (loggedIn, user, opens) => {
    // The bare `{}` user stays as it is, because mountLayout replaces only null or undefined with
    // its verified default.
    await mountLayout(() => ({ status: 200, data: META }), { loggedIn, user });
    expect(document.querySelector('.phone-verification-stub') !== null).toBe(opens);
  });

  it('keeps phone verification open on Escape and closes it only on "verified"', async () => {
    await mountLayout(() => ({ status: 200, data: META }), { user: { phone_number_verified: false } });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
    await flushPromises();
    expect(document.querySelector('.phone-verification-stub')).not.toBeNull();
    document.querySelector<HTMLButtonElement>('.phone-verification-stub')!.click();
    // Closing may take longer than one flush because of the dialog's transition, so the check is
    // repeated until the content has left the DOM.
    await vi.waitFor(() => expect(document.querySelector('.phone-verification-stub')).toBeNull());
  });

  // One listener for each of checking, available, none, progress, downloaded and error makes 6.
  // The count must return to 0, or a layout that is gone would still be called by the shell.
  it('withdraws its six updater registrations when it goes away', async () => {
    const { wrapper } = await mountLayout(() => ({ status: 200, data: META }));
    expect(updater.count()).toBe(6);
    wrapper.unmount();
    expect(updater.count()).toBe(0);
  });
});

describe('the update block', () => {
  // A function, not a stored element: the block comes and goes, so each check has to query again.
  const block = () => document.querySelector('[data-testid="update-block"]');

  it('follows available, progress, downloaded and keeps the restart advice after a later "no update"', async () => {
    const { wrapper } = await mountLayout(() => ({ status: 200, data: META }));
    expect(block()).toBeNull();
    // Progress alone does not show a hidden block.
    updater.fire('progress', { percent: 5, bytesPerSecond: 1 } satisfies UpdateProgress);
    await flushPromises();
    expect(block()).toBeNull();

    updater.fire('available');
    await flushPromises();
    expect(block()?.textContent).toContain('Update available');

    // The percentage is rounded to two decimals, 12.3456 to 12.35. The speed uses decimal
    // megabytes: 2,500,000 / 1,000,000 = 2.50, where dividing by 1,048,576 would give 2.38.
    updater.fire('progress', { percent: 12.3456, bytesPerSecond: 2_500_000 });
    await flushPromises();
    expect(wrapper.find('.main-layout__update-label').text()).toBe('Downloading Update');
    expect(wrapper.find('.main-layout__update-status').text()).toBe('12.35 % AT 2.50 MB/s');

    updater.fire('downloaded', {});
    await flushPromises();
    expect(block()?.textContent).toContain('Restart the application to update to the latest version');

    // Once an update has been downloaded, neither event may hide the block, since the restart is
    // still due.
    updater.fire('none');
    updater.fire('error', new Error('x'));
    await flushPromises();
    expect(block()?.textContent).toContain('Restart the application to update to the latest version');
  });

  it.each([['none'], ['error']])('hides on "%s" while nothing has been downloaded', async (event) => {
    await mountLayout(() => ({ status: 200, data: META }));
    updater.fire('available');
    await flushPromises();
    updater.fire(event);
    await flushPromises();
    expect(block()).toBeNull();
  });

  // The download is remembered while the block is hidden: 'downloaded' sets the text and
  // 'available' sets the visibility, so their order does not change the final advice.
  it('does not show a hidden block on "downloaded"; a later "available" shows the restart advice', async () => {
    await mountLayout(() => ({ status: 200, data: META }));
    updater.fire('downloaded', {});
    await flushPromises();
    expect(block()).toBeNull();
    updater.fire('available');
    await flushPromises();
    expect(block()?.textContent).toContain('Restart the application to update to the latest version');
  });

  it('says "your computer" on Windows', async () => {
    const { wrapper } = await mountLayout(() => ({ status: 200, data: META }));
    const q = (wrapper.findComponent(MainLayout).vm as unknown as { $q: { platform: { is: Record<string, boolean> } } }).$q;
    // Set while the block is still hidden, so its first rendering already sees Windows.
    q.platform.is.win = true;
    updater.fire('available');
    updater.fire('downloaded');
    await flushPromises();
    expect(block()?.textContent).toContain('Restart your computer to update to the latest version');
    q.platform.is.win = false;
  });
});

describe('the close button', () => {
  // The mocked module is shared by the tests of this file, so calls counted in one would show up
  // in the next. mockClear resets the calls and keeps the resolving implementation.
  beforeEach(async () => {
    const { clearAllSessionLocks } = await import('../core/session-locks');
    vi.mocked(clearAllSessionLocks).mockClear();
  });
  async function pressClose(wrapper: Awaited<ReturnType<typeof mountLayout>>['wrapper']) {
    await wrapper.find('button[aria-label="Close"]').trigger('click');
    await flushPromises();
  }

  // `confirm` is stubbed globally and answers false first, then true, on the same mounted layout.
  // This also shows that a cancelled press leaves the button usable. The stub is removed in
  // `finally`, so a failed expectation cannot leak it into later tests.
  it('asks with the blocking box; Cancel does nothing, OK releases the locks and then closes the window', async () => {
    const { clearAllSessionLocks } = await import('../core/session-locks');
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    try {
      const { wrapper } = await mountLayout(() => ({ status: 200, data: META }));
      await pressClose(wrapper);
      expect(confirm).toHaveBeenCalledWith('Are you sure?');
      // No in-page dialog of its own.
      expect(document.querySelector('.q-dialog')).toBeNull();
      expect(clearAllSessionLocks).not.toHaveBeenCalled();
      expect(close).not.toHaveBeenCalled();

      confirm.mockReturnValue(true);
      await pressClose(wrapper);
      expect(clearAllSessionLocks).toHaveBeenCalledTimes(1);
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The release is held open by hand, so the second press falls between the confirmation and the
  // closing of the window.
  it('a press while the locks are being released asks nothing and starts no second release', async () => {
    const { clearAllSessionLocks } = await import('../core/session-locks');
    let released!: () => void;
    // Only the first call stays pending. A wrongly started second release would resolve at once
    // and be caught by the call counts below.
    vi.mocked(clearAllSessionLocks).mockImplementationOnce(() => new Promise<void>((resolve) => (released = resolve)));
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    try {
      const { wrapper } = await mountLayout(() => ({ status: 200, data: META }));
      await pressClose(wrapper);
      await pressClose(wrapper);
      expect(confirm).toHaveBeenCalledTimes(1);
      expect(clearAllSessionLocks).toHaveBeenCalledTimes(1);
      // The window may close only after the release has resolved; closing earlier could cut the
      // release short.
      expect(close).not.toHaveBeenCalled();
      released();
      await flushPromises();
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
