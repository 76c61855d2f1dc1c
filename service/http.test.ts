/*
 * Checks how request paths find their route and how planned faults are validated, matched and used
 * up. Everything runs on plain values, with no server or socket involved. The fault helpers are
 * imported through the HTTP module, so its re-export is exercised as well. The router is built
 * once and only read by its tests, while the countdown test makes its own list because taking a
 * fault changes it.
 */
import { Router, faultMatches, takeFault, toFault, type Fault } from './http.js';

describe('Router', () => {
  const router = new Router()
    .get('/api/movies/:id', (req) => ({ json: req.params }))
    .post('/api/movies/:id', () => ({ json: 'post' }))
    .get('/api/meta', () => ({ json: 'meta' }));

  // Segments are decoded after matching, so "%2E%2E" arrives as the parameter ".." and does not
  // alter the path.
  it.each([
    ['GET', '/api/movies/42', { id: '42' }],
    ['GET', '/api/movies/42/', { id: '42' }],
    ['GET', '/api/movies/a%20b', { id: 'a b' }],
    ['GET', '/api/movies/%2E%2E', { id: '..' }],
  ])('%s %s gives the parameters %o', (method, path, params) => {
    expect(router.match(method, path)?.params).toEqual(params);
  });

  // Patterns are anchored and case-sensitive, which rules out the longer paths and "/API/meta".
  // The last row has a truncated UTF-8 escape: the pattern matches, but decoding throws and the
  // result is undefined.
  it.each([
    ['DELETE', '/api/movies/42'],
    ['GET', '/api/movies'],
    ['GET', '/api/movies/42/more'],
    ['GET', '/api/meta.json'],
    ['GET', '/API/meta'],
    ['GET', '/api/movies/%E0%A4%A'],
  ])('%s %s matches nothing', (method, path) => {
    expect(router.match(method, path)).toBeUndefined();
  });

  it('picks the route of the request method', async () => {
    const found = router.match('POST', '/api/movies/1');
    // This handler ignores its request, so an empty object is enough.
    expect(await found?.handler({} as never)).toEqual({ json: 'post' });
  });

  it('treats dots in a declared path literally', () => {
    const r = new Router().get('/updates/latest.yml', () => ({}));
    expect(r.match('GET', '/updates/latest.yml')).toBeDefined();
    expect(r.match('GET', '/updates/latestXyml')).toBeUndefined();
  });
});

describe('fault matching', () => {
  // A fault's method may be in either case, but the request's method is expected in capitals.
  it.each<[Fault, string, string, boolean]>([
    [{ path: '/api/meta' }, 'GET', '/api/meta', true],
    [{ path: '/api/meta' }, 'GET', '/api/meta/', true],
    [{ path: '/api/meta' }, 'GET', '/api/meta/x', false],
    [{ path: '/api/auth/*' }, 'POST', '/api/auth/login-with-email', true],
    [{ path: '/api/auth/*' }, 'GET', '/api/meta', false],
    [{ path: '/api/meta', method: 'post' }, 'GET', '/api/meta', false],
    [{ path: '/api/meta', method: 'get' }, 'GET', '/api/meta', true],
  ])('%o against %s %s: %s', (fault, method, path, expected) => {
    expect(faultMatches(fault, method, path)).toBe(expected);
  });

  it('uses the first matching fault and counts down its times', () => {
    const faults: Fault[] = [
      { path: '/api/meta', status: 503, times: 2 },
      { path: '/api/*', status: 500 },
    ];
    // The first fault goes from 2 to 1 to 0 and is then removed, so calls three and four fall
    // through to the wildcard, which has no `times` and stays.
    const seen = [1, 2, 3, 4].map(() => takeFault(faults, 'GET', '/api/meta')?.status);
    expect(seen).toEqual([503, 503, 500, 500]);
    expect(faults).toHaveLength(1);
    expect(takeFault(faults, 'GET', '/site')).toBeUndefined();
  });

  // An invalid optional field is dropped while the fault is kept, but a missing path or a `times`
  // of zero rejects it whole. A null `json` survives because presence is what counts, and 1.5
  // rounds up to 2.
  it.each([
    [null, undefined],
    ['text', undefined],
    [[], undefined],
    [{ status: 500 }, undefined],
    [{ path: '' }, undefined],
    [{ path: '/api/meta', times: 0 }, undefined],
    [{ path: '/api/meta', status: 503, bogus: 1 }, { path: '/api/meta', status: 503 }],
    [{ path: '/api/meta', status: 42 }, { path: '/api/meta' }],
    [{ path: '/api/meta', drop: 'yes', hang: true, delayMs: -5 }, { path: '/api/meta', hang: true }],
    [{ path: '/api/meta', json: null, times: 1.5 }, { path: '/api/meta', json: null, times: 2 }],
  ])('a planned fault %o is taken as %o', (input, expected) => {
    expect(toFault(input)).toEqual(expected);
  });
});
