/*
 * Mounts the login page at its route and drives it through its form, with a fake service answering
 * the request. `open` builds a store, a router and the page for one test, and `submit` fills both
 * fields and sends the form. The outcome is read in three places: the token in localStorage, the
 * mocked `reload` and the mocked notification. A successful sign-in must store the token and
 * reload once, while a failure must notify and do neither.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Notify, Quasar } from 'quasar';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import LoginPage from './login.vue';
import { fakeService, type FakeAnswer } from '../../core/fake-adapter';
import { useStore } from '../../core/store';
import { api } from '../../core/api';
import type { LoginResult } from '../../core/types';

let notify: ReturnType<typeof vi.fn>;
let reload: ReturnType<typeof vi.fn>;
let service: ReturnType<typeof fakeService> | undefined;

// Storage is cleared because several tests expect no token to be present. The location getter
// returns a copy with a mocked `reload`, so a reload can be counted without leaving the test page.
beforeEach(() => {
  localStorage.clear();
  notify = vi.fn();
  reload = vi.fn();
  vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as unknown as Location);
});
// Restoring real timers does no harm where none were faked; doing it here covers the clock test
// even when one of its expectations fails.
afterEach(() => {
  service?.restore();
  service = undefined;
  vi.useRealTimers();
});

/**
 * The store is filled before the mount, so the page finds the session state when it is created.
 * The router has no guards, and the same answer function serves each request.
 */
async function open(answer: () => FakeAnswer | Promise<never>, options: { loggedIn?: boolean } = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useStore();
  store.loggedIn = options.loggedIn ?? false;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: { template: '<div>home</div>' } },
      { path: '/auth/login', name: 'auth.login', component: LoginPage },
      { path: '/auth/login-with-qr', name: 'auth.login-with-qr', component: { template: '<div>qr</div>' } },
    ],
  });
  // The cast allows tests to pass a function that returns a promise, which the parameter type of
  // fakeService does not name.
  service = fakeService(answer as () => FakeAnswer);
  await router.push('/auth/login');
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [[Quasar, { plugins: { Notify } }], pinia, router] }, attachTo: document.body });
  await flushPromises();
  // After the plugin's install, which sets its own.
  Object.assign(Notify, { create: notify });
  return { wrapper, store, router, seen: service.seen };
}

/**
 * Triggers the form's submit event rather than a click on a button, then waits until the answer
 * has been handled.
 */
async function submit(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], email: string, password: string) {
  await wrapper.find('input[name="email"]').setValue(email);
  await wrapper.find('input[name="password"]').setValue(password);
  await wrapper.find('form').trigger('submit');
  await flushPromises();
}

describe('LoginPage', () => {
  // The trailing spaces in both values are deliberate: a trim in the page would change the
  // credentials and break the comparison.
  it('sends the typed values unchanged, stores the session and reloads once', async () => {
    const { wrapper, seen } = await open(() => ({ status: 200, data: { token: 'tok-1', user: { id: 1, name: 'A' } } }));
    await submit(wrapper, ' ruata@example.com ', 'kestro-demo ');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: 'auth/login-with-email', data: { email: ' ruata@example.com ', password: 'kestro-demo ' } });
    expect(localStorage.getItem('token')).toBe('tok-1');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(notify).not.toHaveBeenCalled();
  });

  // Leaves both inputs untouched to show that no check in the page holds the request back; judging
  // the fields is left to the service.
  it('sends empty fields too', async () => {
    const { wrapper, seen } = await open(() => ({ status: 422, data: { errors: { email: ['required'] } } }));
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(seen[0].data).toEqual({ email: '', password: '' });
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'negative', message: 'Invalid input. Please check your entry' }));
  });

  // The message does not come from the answer's own `message`: a 422 gives the fixed input text
  // instead of 'bad', and a 500 gives the status text instead of 'Server Error'. Both inputs keep
  // their values, so the user can correct them and send again.
  it.each([
    ['HTTP 422', { status: 422, data: { message: 'bad', errors: { email: ['These credentials do not match our records.'] } } }, 'Invalid input. Please check your entry'],
    ['HTTP 500', { status: 500, data: { message: 'Server Error' } }, 'Request failed with status code 500'],
    ['no answer', { noAnswer: true }, 'Network Error'],
  ] as [string, FakeAnswer, string][])('on %s notifies, stores nothing and keeps the typed values', async (_label, answer, message) => {
    const { wrapper } = await open(() => answer);
    await submit(wrapper, 'ruata@example.com', 'wrong');
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'negative', message }));
    expect(localStorage.getItem('token')).toBeNull();
    expect(reload).not.toHaveBeenCalled();
    expect((wrapper.find('input[name="email"]').element as HTMLInputElement).value).toBe('ruata@example.com');
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('wrong');
  });

  // Each answer has status 200, so the status alone must not count as success. A token that is
  // missing, null, the number 123 or `true` is refused, because only text can be stored as a
  // session.
  it.each([[{ user: { id: 1 } }], [{ token: '', user: {} }], [''], [{ token: null, user: {} }], [{ token: 123, user: {} }], ['{"token":true}']])(
    'takes the success answer %j without a text token for a failure',
    async (data) => {
      const { wrapper } = await open(() => ({ status: 200, data }));
      await submit(wrapper, 'ruata@example.com', 'kestro-demo');
      expect(notify).toHaveBeenCalledWith(
        expect.objectContaining({ type: 'negative', message: 'Sign-in failed: the service sent no session. Please try again.' }),
      );
      expect(localStorage.getItem('token')).toBeNull();
      expect(reload).not.toHaveBeenCalled();
    },
  );

  // The request succeeds here and the failure comes afterwards, from setItem. A reload would then
  // start without a session, so the page must report the problem, stay where it is and take its
  // loading indicator down.
  it('notifies a storage that refuses the token and does not reload', async () => {
    const { wrapper } = await open(() => ({ status: 200, data: { token: 'tok-1', user: { id: 1 } } }));
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    try {
      await submit(wrapper, 'ruata@example.com', 'kestro-demo');
    } finally {
      // Restored even when the submit throws, since later tests need a storage that accepts the
      // token.
      refuse.mockRestore();
    }
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'negative', message: expect.stringContaining('could not keep the session') }));
    expect(reload).not.toHaveBeenCalled();
    expect(wrapper.find('.q-inner-loading').exists()).toBe(false);
  });

  // Mocks the API method itself, so the promise stays pending until `answer` is called; the 500
  // given to `open` is not used. Two submits must lead to one call, and after the answer to one
  // reload.
  it('ignores a second press while the request runs', async () => {
    let answer!: (a: LoginResult) => void;
    const { wrapper } = await open(() => ({ status: 500 }));
    const login = vi.spyOn(api, 'loginWithEmail').mockReturnValue(
      new Promise<LoginResult>((resolve) => {
        answer = resolve;
      }),
    );
    await wrapper.find('input[name="email"]').setValue('ruata@example.com');
    await wrapper.find('form').trigger('submit');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(login).toHaveBeenCalledTimes(1);
    expect(wrapper.find('.q-inner-loading').exists()).toBe(true);
    answer({ token: 't', user: {} });
    await flushPromises();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The router built in `open` has no guard, so the move away from the login route is made by the
  // page itself.
  it('moves on to "/" when the session is already marked signed in', async () => {
    const { router } = await open(() => ({ status: 500 }), { loggedIn: true });
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('shows the year of the clock and the version in the footer', async () => {
    // Only Date is faked. Timers stay real, because flushPromises would hang if the timer it waits
    // for never fired.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 1 June 2031. The clock is set before the page is mounted, so
    // a year read during setup is the faked one.
    vi.setSystemTime(new Date(2031, 5, 1));
    const { wrapper } = await open(() => ({ status: 500 }));
    const footer = wrapper.find('.auth-card__footer').text();
    expect(footer).toContain('2031');
    expect(footer).toContain('1.4.3');
    expect(wrapper.text()).toContain('WELCOME TO KESTRO REDO');
    expect(wrapper.text()).toContain('Watch movies, series, short films and many more...');
    expect(wrapper.findAll('.q-tab').map((t) => t.text())).toEqual(['Email', 'QR Code']);
  });
});
