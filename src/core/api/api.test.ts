/*
 * Drives the `api` functions and `apiClient` against a fake service, checking both what goes out
 * and how answers come back. Before each test a fake is installed that records request configs and
 * replies with an empty but well-shaped body; `sent` then turns the first recorded config into
 * method, address and body. Tests that need another answer restore the current fake before
 * installing their own, and the final restore acts on whichever fake `service` holds by then.
 */
import axios, { type InternalAxiosRequestConfig } from 'axios';
import { AnswerShapeError, api } from '.';
import { PhoneNumberRefused } from './auth';
import { apiClient, describeFailure, toFailure } from '../api-client';
import { fakeService } from '../fake-adapter';
import { settings } from '../settings';

let service: ReturnType<typeof fakeService>;
let configs: InternalAxiosRequestConfig[];
// A fresh `configs` for each test keeps `configs[0]` pointing at that test's own first request.
beforeEach(() => {
  configs = [];
  service = fakeService((config) => {
    configs.push(config);
    return { status: 200, data: emptyAnswer(config.url ?? '') };
  });
});
afterEach(() => service.restore());

// An empty answer of the right shape for each request whose answer is checked.
function emptyAnswer(url: string): string {
  // Exact comparison works for search and the lists because their functions pass the query as
  // `params`, apart from the path. The profile update has the user id in its path, so it is
  // matched by prefix.
  if (url === 'search') return '{"result":{"data":[]}}';
  if (url === 'movies' || url === 'series') return '{"data":[],"total":0}';
  if (url === 'upcoming') return '[]';
  if (url === 'active-contents') return '{"videos":[]}';
  if (url === 'all-payments') return '{"data":[],"total":0}';
  if (url.startsWith('auth/update/')) return '{"user":{}}';
  return '{}';
}

/**
 * Reads the first request only, so a test has to make its call before using this. axios has turned
 * an object body into JSON text by the time the fake sees it, hence the parse; a request without a
 * body stays undefined.
 */
const sent = () => {
  const c = configs[0];
  return {
    method: (c.method ?? '').toUpperCase(),
    uri: apiClient.getUri(c),
    body: typeof c.data === 'string' ? JSON.parse(c.data) : c.data,
  };
};
const base = settings.apiUrl;

describe('api: one function per request', () => {
  // The expected addresses are written out in encoded form on purpose. An id such as '../7?x=1'
  // must stay one path segment, '..%2F7%3Fx%3D1', or its slash and question mark would change
  // which path is requested; 'a b&c' must likewise stay one query value.
  it.each([
    ['fetchUser', () => api.fetchUser(), 'GET', 'auth/user', undefined],
    ['fetchMeta', () => api.fetchMeta(), 'GET', 'meta', undefined],
    ['clearAllSessionLocks', () => api.clearAllSessionLocks('dev-1'), 'POST', 'clear-all-session-locks', { device_id: 'dev-1' }],
    ['loginWithEmail', () => api.loginWithEmail({ email: 'a@b.c', password: 'pw' }), 'POST', 'auth/login-with-email', { email: 'a@b.c', password: 'pw' }],
    ['requestQr', () => api.requestQr(), 'POST', 'auth/request-qr', undefined],
    ['checkQr', () => api.checkQr('code-1'), 'POST', 'auth/check-qr', { qr_code: 'code-1' }],
    ['clearQr', () => api.clearQr('code-1'), 'POST', 'auth/clear-qr', { qr_code: 'code-1' }],
    ['requestOtp', () => api.requestOtp('+911234567890'), 'POST', 'auth/request-otp', { phone_number: '+911234567890' }],
    ['verifyOtp', () => api.verifyOtp('1234', '+911234567890'), 'POST', 'auth/verify-otp', { otp: '1234', phone_number: '+911234567890' }],
    ['fetchHomeItems', () => api.fetchHomeItems(), 'GET', 'home-items', undefined],
    ['search', () => api.search('a b&c'), 'GET', 'search?query=a%20b%26c', undefined],
    ['fetchMovies', () => api.fetchMovies('classic', 2), 'GET', 'movies?category=classic&page=2&rowsPerPage=9', undefined],
    ['fetchSeriesList', () => api.fetchSeriesList(3), 'GET', 'series?page=3&rowsPerPage=9', undefined],
    ['fetchUpcoming', () => api.fetchUpcoming(), 'GET', 'upcoming', undefined],
    ['fetchMovie', () => api.fetchMovie(42), 'GET', 'movies/42', undefined],
    ['fetchSeries with an id that needs encoding', () => api.fetchSeries('../7?x=1'), 'GET', 'series/..%2F7%3Fx%3D1', undefined],
    ['buyMedia', () => api.buyMedia('Video', 5, 1280), 'POST', 'buy-media', { type: 'Video', id: 5, resolution: 1280 }],
    ['initPlayback', () => api.initPlayback(9, { id: 'dev-1', name: 'host' }), 'GET', 'init-playback/9?device_type=Desktop%20Application', undefined],
    ['clearLock', () => api.clearLock('a/b'), 'POST', 'clear-lock/a%2Fb', undefined],
    ['fetchActiveContents', () => api.fetchActiveContents(), 'GET', 'active-contents', undefined],
    ['updateProfile', () => api.updateProfile(1, { name: 'N', email: 'e@x', phone_number: '1' }), 'PUT', 'auth/update/1', { name: 'N', email: 'e@x', phone_number: '1' }],
    ['fetchPayments', () => api.fetchPayments(4), 'GET', 'all-payments?page=4', undefined],
  ])('%s', async (_label, call, method, path, body) => {
    // The answer "{}" fits few shapes; only what was sent matters here.
    await call().catch(() => undefined);
    expect(sent()).toEqual({ method, uri: base + path, body });
  });

  it('sends the device headers with the playback grant', async () => {
    await api.initPlayback(9, { id: 'dev-1', name: 'host' });
    // AxiosHeaders looks names up without regard to case, so the check does not depend on how the
    // header names were written.
    const headers = axios.AxiosHeaders.from(configs[0].headers);
    expect(headers.get('x-device-id')).toBe('dev-1');
    expect(headers.get('x-device-name')).toBe('host');
  });

  // The bodies are JSON texts: '"granted"' is parsed to a plain string and '[]' to a list, and
  // neither is a record. A grant's fields are not checked at this point, only its kind.
  it.each([['null', 'null'], ['a list', '[]'], ['a bare text', '"granted"']])('refuses a playback grant that is %s', async (_what, data) => {
    service.restore();
    service = fakeService(() => ({ status: 200, data }));
    await expect(api.initPlayback(9, { id: 'dev-1', name: 'host' })).rejects.toBeInstanceOf(AnswerShapeError);
  });

  // '12345' is also valid JSON. Parsed, it would become a number and `requestQr` would refuse it,
  // so this holds the request to its pass-through `transformResponse`.
  it('reads the QR code as bare text', async () => {
    service.restore();
    service = fakeService(() => ({ status: 200, data: '12345' }));
    await expect(api.requestQr()).resolves.toBe('12345');
  });
});

describe('answers are checked before a screen sees them', () => {
  // Replaces the fake within a test and may be called repeatedly. Objects are handed over as they
  // are, not as JSON text.
  const answering = (status: number, data: unknown) => {
    service.restore();
    service = fakeService(() => ({ status, data }));
  };
  // Spelled out instead of imported from the auth module, so a change to the wording shown to the
  // user makes these tests fail.
  const NO_SESSION = 'Sign-in failed: the service sent no session. Please try again.';

  // The last two bodies fail because they are no records; the others are records whose `token` is
  // not usable text. Both sign-in ways go through `readLoginResult`, so one table covers them.
  it.each([
    ['no token', { user: { id: 1 } }],
    ['a null token', { token: null, user: {} }],
    ['a number token', { token: 123, user: {} }],
    ['an empty token', { token: '', user: {} }],
    ['the text "undefined"', { token: 'undefined', user: {} }],
    ['a text body', 'signed in'],
    ['null', null],
  ])('a sign-in answer with %s is no session, by e-mail or by QR code', async (_label, data) => {
    answering(200, data);
    await expect(api.loginWithEmail({ email: 'a', password: 'b' })).rejects.toThrow(NO_SESSION);
    await expect(api.checkQr('code')).rejects.toThrow(NO_SESSION);
  });

  it('a sign-in answer with a text token is a session; a user that is no record is empty', async () => {
    answering(200, { token: 'tok', user: { id: 2 } });
    // A partial match is enough here, since the reader copies the answer's other fields into the
    // result.
    await expect(api.loginWithEmail({ email: 'a', password: 'b' })).resolves.toMatchObject({ token: 'tok', user: { id: 2 } });
    answering(200, { token: 'tok', user: 'nobody' });
    await expect(api.checkQr('code')).resolves.toMatchObject({ token: 'tok', user: {} });
  });

  // Without a text from the service, the error falls back to the failure's own message, which is
  // the axios one for status 400.
  it.each([
    ['its own text', { message: 'Number already used.' }, 'Number already used.'],
    ['no text', {}, 'Request failed with status code 400'],
  ])('a refused number (HTTP 400) with %s is a PhoneNumberRefused', async (_label, data, message) => {
    answering(400, data);
    const error = await api.requestOtp('+91').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PhoneNumberRefused);
    expect((error as Error).message).toBe(message);
    // The same body with status 500 must come through as the original failure: the status alone
    // decides whether the number was refused.
    answering(500, data);
    await expect(api.requestOtp('+91')).rejects.not.toBeInstanceOf(PhoneNumberRefused);
  });

  it('an empty QR code is no code', async () => {
    answering(200, '');
    await expect(api.requestQr()).rejects.toBeInstanceOf(AnswerShapeError);
  });

  // Only the body as a whole counts. `{ verified: false }` confirms because it is a record, and
  // its field is not looked at.
  it.each([
    ['empty', '', false],
    ['false', false, false],
    ['null', null, false],
    ['0', 0, false],
    ['true', true, true],
    ['a record', { verified: false }, true],
    ['a text', 'ok', true],
  ])('a password check answered %s confirms: %s', async (_label, data, confirms) => {
    answering(200, data);
    await expect(api.verifyOtp('1234', '+91')).resolves.toBe(confirms);
  });

  // An undefined third column means the answer must be refused. `nav` has to be a record, while
  // missing or unusable `pages` become an empty list.
  it.each([
    ['without nav', { pages: [] }, undefined],
    ['with a nav that is no record', { nav: 3 }, undefined],
    ['a list', [], undefined],
    ['without pages', { nav: { classic: 1 } }, { nav: { classic: 1 }, pages: [] }],
    ['with pages that are no list', { nav: {}, pages: 'x' }, { nav: {}, pages: [] }],
    ['in full', { nav: { upcoming: 2 }, pages: [{ id: 1, title: 'T', content: 'C' }] }, { nav: { upcoming: 2 }, pages: [{ id: 1, title: 'T', content: 'C' }] }],
  ])('a meta record %s', async (_label, data, meta) => {
    answering(200, data);
    if (meta) await expect(api.fetchMeta()).resolves.toEqual(meta);
    else await expect(api.fetchMeta()).rejects.toBeInstanceOf(AnswerShapeError);
  });

  // Unlike the meta record, an unusable user answer is no failure: the call resolves to an empty
  // record.
  it.each([['a text', 'not json'], ['a list', [1]], ['null', null]])('a user answer that is %s is an empty user', async (_label, data) => {
    answering(200, data);
    await expect(api.fetchUser()).resolves.toEqual({});
  });
});

describe('apiClient conventions', () => {
  // Leading slashes, one or two, are dropped, so a path cannot replace the path part of the base
  // address.
  it.each(['/auth/user', 'auth/user', '//auth/user'])('%s names a path under the base address', async (path) => {
    await apiClient.get(path);
    expect(sent().uri).toBe(`${base}auth/user`);
  });

  // The path already holds a '?', so the extra parameters must be joined with '&' rather than
  // start a second query.
  it('adds separate query parameters to the query the path holds', async () => {
    await apiClient.get('movies?category=classic', { params: { page: 2, rowsPerPage: 9 } });
    expect(sent().uri).toBe(`${base}movies?category=classic&page=2&rowsPerPage=9`);
  });

  // An absolute or protocol-relative address would normally override the base address in axios.
  // Only the start of the resulting address is checked, not what becomes of the rest.
  it.each(['https://elsewhere.example/steal', '//elsewhere.example/steal'])('never sends %s to another host', async (url) => {
    await apiClient.get(url);
    expect(sent().uri.startsWith(base)).toBe(true);
  });

  it('reads a body that is not JSON as its text', async () => {
    service.restore();
    service = fakeService(() => ({ status: 200, data: 'plain words' }));
    await expect(apiClient.get('meta').then((r) => r.data)).resolves.toBe('plain words');
  });

  // In axios a time-out of 0 means waiting without limit, so the value has to be above 0.
  it('has a time-out, so a request that never answers ends', () => {
    expect(apiClient.defaults.timeout).toBeGreaterThan(0);
  });
});

describe('failures', () => {
  // The query '?x=1' is missing from the expected path: a failure keeps the path alone.
  it('keep message, status, body and path, and a console line without headers or sent body', async () => {
    service.restore();
    service = fakeService(() => ({ status: 500, data: '{"message":"boom"}' }));
    // These defaults belong to the client shared by all tests in the file, so the header is
    // removed in `finally`, even when an expectation fails.
    apiClient.defaults.headers.common.Authorization = 'Bearer secret-token';
    try {
      const error = await apiClient.post('clear-lock/3?x=1', { password: 'secret-pw' }).catch((e: unknown) => e);
      expect(toFailure(error)).toEqual({
        message: 'Request failed with status code 500',
        status: 500,
        data: { message: 'boom' },
        path: 'clear-lock/3',
      });
      const line = describeFailure(error);
      expect(line).toBe('Request failed with status code 500 (HTTP 500) at clear-lock/3');
      // Both the token and the password contain "secret", so one pattern catches a leak from the
      // headers or from the sent body.
      expect(line).not.toMatch(/secret/);
    } finally {
      delete apiClient.defaults.headers.common.Authorization;
    }
  });

  // With no answer there is no status to report, so callers must allow for `status` being
  // undefined.
  it('without an answer have a message and no status', async () => {
    service.restore();
    service = fakeService(() => ({ noAnswer: true }));
    const failure = toFailure(await apiClient.get('meta').catch((e: unknown) => e));
    expect(failure.status).toBeUndefined();
    expect(failure.message).toBe('Network Error');
  });
});
