import axios, { type InternalAxiosRequestConfig } from 'axios';
import { AnswerShapeError, api } from '.';
import { apiClient, describeFailure, toFailure } from '../api-client';
import { fakeService } from '../fake-adapter';
import { settings } from '../settings';

let service: ReturnType<typeof fakeService>;
let configs: InternalAxiosRequestConfig[];
beforeEach(() => {
  configs = [];
  service = fakeService((config) => {
    configs.push(config);
    return { status: 200, data: '{}' };
  });
});
afterEach(() => service.restore());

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
    await call();
    expect(sent()).toEqual({ method, uri: base + path, body });
  });

  it('sends the device headers with the playback grant', async () => {
    await api.initPlayback(9, { id: 'dev-1', name: 'host' });
    const headers = axios.AxiosHeaders.from(configs[0].headers);
    expect(headers.get('x-device-id')).toBe('dev-1');
    expect(headers.get('x-device-name')).toBe('host');
  });

  it.each([['null', 'null'], ['a list', '[]'], ['a bare text', '"granted"']])('refuses a playback grant that is %s', async (_what, data) => {
    service.restore();
    service = fakeService(() => ({ status: 200, data }));
    await expect(api.initPlayback(9, { id: 'dev-1', name: 'host' })).rejects.toBeInstanceOf(AnswerShapeError);
  });

  it('reads the QR code as bare text', async () => {
    service.restore();
    service = fakeService(() => ({ status: 200, data: '12345' }));
    await expect(api.requestQr()).resolves.toBe('12345');
  });
});

describe('apiClient conventions', () => {
  it.each(['/auth/user', 'auth/user', '//auth/user'])('%s names a path under the base address', async (path) => {
    await apiClient.get(path);
    expect(sent().uri).toBe(`${base}auth/user`);
  });

  it('adds separate query parameters to the query the path holds', async () => {
    await apiClient.get('movies?category=classic', { params: { page: 2, rowsPerPage: 9 } });
    expect(sent().uri).toBe(`${base}movies?category=classic&page=2&rowsPerPage=9`);
  });

  it.each(['https://elsewhere.example/steal', '//elsewhere.example/steal'])('never sends %s to another host', async (url) => {
    await apiClient.get(url);
    expect(sent().uri.startsWith(base)).toBe(true);
  });

  it('reads a body that is not JSON as its text', async () => {
    service.restore();
    service = fakeService(() => ({ status: 200, data: 'plain words' }));
    await expect(apiClient.get('meta').then((r) => r.data)).resolves.toBe('plain words');
  });

  it('has a time-out, so a request that never answers ends', () => {
    expect(apiClient.defaults.timeout).toBeGreaterThan(0);
  });
});

describe('failures', () => {
  it('keep message, status, body and path, and a console line without headers or sent body', async () => {
    service.restore();
    service = fakeService(() => ({ status: 500, data: '{"message":"boom"}' }));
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
      expect(line).not.toMatch(/secret/);
    } finally {
      delete apiClient.defaults.headers.common.Authorization;
    }
  });

  it('without an answer have a message and no status', async () => {
    service.restore();
    service = fakeService(() => ({ noAnswer: true }));
    const failure = toFailure(await apiClient.get('meta').catch((e: unknown) => e));
    expect(failure.status).toBeUndefined();
    expect(failure.message).toBe('Network Error');
  });
});
