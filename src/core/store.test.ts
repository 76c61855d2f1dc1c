/*
 * Runs the session store against a faked service and checks what each outcome leaves behind: the
 * flags, the user, the stored token and the Authorization header. A test prepares the storage and
 * an answer, calls the store, then compares all of these. The storage and the client's default
 * headers are shared by the whole file, so they are reset before each test along with a new Pinia.
 * The fake service is taken down afterwards.
 */
import { createPinia, setActivePinia } from 'pinia';
import { Notify } from 'quasar';
import { apiClient } from './api-client';
import { fakeService, type FakeAnswer } from './fake-adapter';
import { TOKEN_KEY, useStore } from './store';

// Notify.create exists only once Quasar is installed in an app; these tests stand in for it.
let notify: ReturnType<typeof vi.fn>;
/**
 * Stays undefined in tests that send nothing, hence the optional call in the cleanup.
 */
let service: ReturnType<typeof fakeService> | undefined;

/**
 * Gives the same answer to whatever is requested; the returned object's `seen` lists the requests
 * made.
 */
function answerWith(answer: FakeAnswer) {
  service = fakeService(() => answer);
  return service;
}

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  // Deleted rather than emptied, because some tests tell a header that was never set (undefined)
  // from one cleared by a sign-out (the empty text).
  delete apiClient.defaults.headers.common.Authorization;
  notify = vi.fn();
  Object.assign(Notify, { create: notify });
});
afterEach(() => {
  service?.restore();
  service = undefined;
});

const USER = { id: 1, name: 'Ruata', email: 'ruata@example.com', phone_number_verified: true };

/**
 * Gathers the flags into one plain object, so a comparison also fails when a flag that should have
 * stayed false was raised.
 */
const flags = (store: ReturnType<typeof useStore>) => ({
  loggedIn: store.loggedIn,
  unsupportedVersion: store.unsupportedVersion,
  maintenanceMode: store.maintenanceMode,
  unknownNetworkError: store.unknownNetworkError,
});
const NO_FLAGS = { unsupportedVersion: false, maintenanceMode: false, unknownNetworkError: false };

describe('checkAuthStatus without a token that counts', () => {
  it.each([
    ['no stored token', null],
    ['an empty token', ''],
    ['the text "undefined"', 'undefined'],
  ])('%s: no request, signed out, no banner', async (_label, token) => {
    // Null means the key is absent. Passing it to setItem would store the text "null" instead.
    if (token !== null) localStorage.setItem(TOKEN_KEY, token);
    // A valid user is on offer, so an empty user at the end shows that the answer was never asked
    // for.
    const { seen } = answerWith({ status: 200, data: USER });
    const store = useStore();
    await store.checkAuthStatus();
    expect(seen).toEqual([]);
    expect(flags(store)).toEqual({ loggedIn: false, ...NO_FLAGS });
    expect(store.user).toEqual({});
    // The store returns before it touches the header, so it is still unset, not empty.
    expect(apiClient.defaults.headers.common.Authorization).toBeUndefined();
  });
});

describe('checkAuthStatus with a stored token', () => {
  // Runs after the outer beforeEach, which has just cleared the storage.
  beforeEach(() => localStorage.setItem(TOKEN_KEY, 'tok-123'));

  it('marks the session signed in and sets the bearer header before the request', async () => {
    const store = useStore();
    // Captured inside the fake service, because the flag's value after the call could not show
    // that it was set before the request went out.
    let loggedInDuringRequest: boolean | undefined;
    service = fakeService(() => {
      loggedInDuringRequest = store.loggedIn;
      // The body is sent as JSON text, yet the store must end up with the parsed object.
      return { status: 200, data: JSON.stringify(USER) };
    });
    await store.checkAuthStatus();
    expect(service.seen).toEqual([{ method: 'GET', url: 'auth/user', authorization: 'Bearer tok-123', data: undefined }]);
    expect(loggedInDuringRequest).toBe(true);
    expect(store.user).toEqual(USER);
    expect(flags(store)).toEqual({ loggedIn: true, ...NO_FLAGS });
  });

  // A row holds its label, the answer, the flags that differ from the signed-in default, and what
  // happens to the token and the notification.
  type Case = [string, FakeAnswer, Partial<ReturnType<typeof flags>>, { tokenKept: boolean; notified?: string }];
  // For a 422, the value of `desktop_error` decides: an empty list still raises the
  // unsupported-version flag, while null, false, 0 and the empty text lead to the notification. An
  // answer without a status raises the network flag. 500, 404 and 403 change nothing, so the
  // session stays signed in with an empty user.
  it.each<Case>([
    ['no answer', { noAnswer: true }, { unknownNetworkError: true }, { tokenKept: true }],
    ['a time-out', { timeout: true }, { unknownNetworkError: true }, { tokenKept: true }],
    ['422 with a desktop_error list', { status: 422, data: { errors: { desktop_error: ['too old'] } } }, { unsupportedVersion: true }, { tokenKept: true }],
    ['422 with an empty desktop_error list', { status: 422, data: { errors: { desktop_error: [] } } }, { unsupportedVersion: true }, { tokenKept: true }],
    ['422 with desktop_error true', { status: 422, data: { errors: { desktop_error: true } } }, { unsupportedVersion: true }, { tokenKept: true }],
    ['422 with desktop_error null', { status: 422, data: { errors: { desktop_error: null } } }, {}, { tokenKept: true, notified: 'Please Update the App' }],
    ['422 with desktop_error false', { status: 422, data: { errors: { desktop_error: false } } }, {}, { tokenKept: true, notified: 'Please Update the App' }],
    ['422 with desktop_error 0', { status: 422, data: { errors: { desktop_error: 0 } } }, {}, { tokenKept: true, notified: 'Please Update the App' }],
    ['422 with desktop_error ""', { status: 422, data: { errors: { desktop_error: '' } } }, {}, { tokenKept: true, notified: 'Please Update the App' }],
    ['422 with other errors', { status: 422, data: { errors: { email: ['bad'] } } }, {}, { tokenKept: true, notified: 'Please Update the App' }],
    ['422 with no body', { status: 422 }, {}, { tokenKept: true, notified: 'Please Update the App' }],
    ['422 with a body that is not JSON', { status: 422, data: '<html>oops' }, {}, { tokenKept: true, notified: 'Please Update the App' }],
    ['503', { status: 503, data: { message: 'down' } }, { maintenanceMode: true }, { tokenKept: true }],
    ['503 with a body that is not JSON', { status: 503, data: '<h1>Maintenance</h1>' }, { maintenanceMode: true }, { tokenKept: true }],
    ['500', { status: 500, data: { message: 'boom' } }, {}, { tokenKept: true }],
    ['404', { status: 404, data: 'Not found' }, {}, { tokenKept: true }],
    ['403', { status: 403, data: {} }, {}, { tokenKept: true }],
  ])('%s', async (_label, answer, expectedFlags, { tokenKept, notified }) => {
    answerWith(answer);
    const store = useStore();
    // The store handles the failure itself, so the promise must resolve even though the request
    // failed.
    await expect(store.checkAuthStatus()).resolves.toBeUndefined();
    // Signed in is the default here because the flag is set before the request and these failures
    // do not take it back. Later spreads win, so a row's flags replace those of NO_FLAGS.
    expect(flags(store)).toEqual({ loggedIn: true, ...NO_FLAGS, ...expectedFlags });
    expect(store.user).toEqual({});
    expect(localStorage.getItem(TOKEN_KEY) !== null).toBe(tokenKept);
    if (notified) {
      expect(notify).toHaveBeenCalledTimes(1);
      expect(notify.mock.calls[0][0]).toMatchObject({ type: 'negative', message: notified });
    } else {
      expect(notify).not.toHaveBeenCalled();
    }
  });

  // Of the statuses tested, this is the one that drops the token: the store calls logout.
  it('signs the session out on 401', async () => {
    answerWith({ status: 401, data: { message: 'Unauthenticated.' } });
    const store = useStore();
    await store.checkAuthStatus();
    expect(flags(store)).toEqual({ loggedIn: false, ...NO_FLAGS });
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    // logout sets the header to the empty text and does not delete it.
    expect(apiClient.defaults.headers.common.Authorization).toBe('');
    expect(notify).not.toHaveBeenCalled();
  });

  // A 2xx answer that is no user record must not reach `user`, but it does not end the session
  // either.
  it.each([
    ['a text', 'not json at all'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('keeps an empty user when a 2xx answer is %s', async (_label, body) => {
    answerWith({ status: 200, data: body });
    const store = useStore();
    await store.checkAuthStatus();
    expect(store.user).toEqual({});
    expect(flags(store)).toEqual({ loggedIn: true, ...NO_FLAGS });
  });
});

describe('setLoggedIn', () => {
  it('stores the token and user and sets the header, without marking the session signed in', () => {
    const store = useStore();
    store.setLoggedIn({ token: 'new-token', user: USER });
    expect(localStorage.getItem(TOKEN_KEY)).toBe('new-token');
    expect(apiClient.defaults.headers.common.Authorization).toBe('Bearer new-token');
    expect(store.user).toEqual(USER);
    // setLoggedIn leaves this flag alone; checkAuthStatus is what raises it.
    expect(store.loggedIn).toBe(false);
  });

  it.each([
    ['no token', { user: USER }],
    ['a null token', { token: null, user: USER }],
    ['a number token', { token: 123, user: USER }],
    ['an empty token', { token: '', user: USER }],
    ['the text "undefined"', { token: 'undefined', user: USER }],
  ])('refuses a result with %s and changes nothing', (_label, result) => {
    const store = useStore();
    // The cast lets malformed results past the LoginResult type, as a service answer could be
    // malformed at run time.
    expect(() => store.setLoggedIn(result as unknown as Parameters<typeof store.setLoggedIn>[0])).toThrow(
      'Sign-in failed: the service sent no session. Please try again.',
    );
    // The token is checked before anything is written, so storage, header and user are as they
    // were.
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(apiClient.defaults.headers.common.Authorization).toBeUndefined();
    expect(store.user).toEqual({});
  });

  // The storage is written first. If the header or user were set before it, a refused write would
  // leave a session that is gone at the next start.
  it('throws, changing nothing, when the storage refuses the token', () => {
    const store = useStore();
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    try {
      expect(() => store.setLoggedIn({ token: 'new-token', user: USER })).toThrow('could not keep the session');
    } finally {
      // Restored even when the expectation fails, or later tests could not store a token.
      refuse.mockRestore();
    }
    expect(apiClient.defaults.headers.common.Authorization).toBeUndefined();
    expect(store.user).toEqual({});
  });
});

describe('logout and setUser', () => {
  it('logout clears everything of the session, twice the same, and sends nothing', () => {
    localStorage.setItem(TOKEN_KEY, 'tok');
    const { seen } = answerWith({ status: 200 });
    const store = useStore();
    store.loggedIn = true;
    store.setUser(USER);
    // The second round finds no token and an empty user, and must end in the same state without
    // throwing.
    for (let i = 0; i < 2; i++) {
      store.logout();
      expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
      expect(store.loggedIn).toBe(false);
      expect(store.user).toEqual({});
      expect(apiClient.defaults.headers.common.Authorization).toBe('');
    }
    // Signing out is local: the service is not told.
    expect(seen).toEqual([]);
  });

  it('setUser replaces the user', () => {
    const store = useStore();
    store.setUser(USER);
    // The second user has no email, so a merge would leave the first one's behind and fail the
    // comparison.
    store.setUser({ id: 2, name: 'Sangi' });
    expect(store.user).toEqual({ id: 2, name: 'Sangi' });
  });

  it('returns the same store on every call', () => {
    // Both calls resolve against the Pinia made active in beforeEach.
    expect(useStore()).toBe(useStore());
  });
});
