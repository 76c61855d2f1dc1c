/*
 * Checks how environment variables become ports, time-outs and addresses. The functions take the
 * environment as an argument, so each case passes a plain object and process.env stays untouched.
 * Tables cover the number parsing, and the remaining cases cover addresses derived from the ports
 * or given outright.
 */
import { describe, expect, it } from 'vitest';
import { gatewayPort, pageSettings, requestTimeoutMs, servicePort, updateFeedUrl } from './settings.js';

describe('settings', () => {
  // Unset and "abc" both parse to NaN, while 0 and 70000 are integers outside 1 to 65535; all four
  // fall back to 8765.
  it.each([
    [{}, 8765],
    [{ KESTRO_SERVICE_PORT: '18765' }, 18765],
    [{ KESTRO_SERVICE_PORT: 'abc' }, 8765],
    [{ KESTRO_SERVICE_PORT: '0' }, 8765],
    [{ KESTRO_SERVICE_PORT: '70000' }, 8765],
  ])('port from %j is %i', (env, port) => {
    expect(servicePort(env)).toBe(port);
  });

  it.each([
    [{}, 20_000],
    [{ KESTRO_REQUEST_TIMEOUT_MS: '4000' }, 4000],
    [{ KESTRO_REQUEST_TIMEOUT_MS: '-1' }, 20_000],
    [{ KESTRO_REQUEST_TIMEOUT_MS: 'soon' }, 20_000],
    [{ KESTRO_REQUEST_TIMEOUT_MS: '1.5' }, 20_000],
  ])('request time-out from %j is %i ms', (env, ms) => {
    expect(requestTimeoutMs(env)).toBe(ms);
    // The page gets its time-out through pageSettings, so both routes must agree.
    expect(pageSettings(env).requestTimeoutMs).toBe(ms);
  });

  it('defaults every address to the stand-in service on the loopback port', () => {
    const s = pageSettings({ KESTRO_SERVICE_PORT: '9000' });
    expect(s.apiUrl).toBe('http://127.0.0.1:9000/api/');
    expect(s.siteUrl).toBe('http://127.0.0.1:9000/site');
    expect(s.castReceiverId).toBe('');
    // The gateway stand-in listens on a port of its own, so its pages are of another origin.
    expect(s.gatewayApiHost).toBe('http://127.0.0.1:9001');
    expect(s.gatewayScriptUrl).toBe('http://127.0.0.1:9001/v1/checkout.js');
    expect(s.logoHost).toBe('http://127.0.0.1:9000');
    expect(updateFeedUrl({ KESTRO_SERVICE_PORT: '9000' })).toBe('http://127.0.0.1:9000/updates/');
  });

  // The gateway takes the service port plus one, except that 65535 has no successor and steps down
  // to 65534. An unusable gateway port counts as unset, so "x" gives 8765 + 1.
  it.each([
    [{}, 8766],
    [{ KESTRO_SERVICE_PORT: '18850' }, 18851],
    [{ KESTRO_SERVICE_PORT: '18850', KESTRO_GATEWAY_PORT: '19000' }, 19000],
    [{ KESTRO_SERVICE_PORT: '65535' }, 65534],
    [{ KESTRO_GATEWAY_PORT: 'x' }, 8766],
  ])('gateway port from %j is %i', (env, port) => {
    expect(gatewayPort(env)).toBe(port);
  });

  it('takes explicit addresses over the defaults', () => {
    const s = pageSettings({ KESTRO_API_URL: 'https://api.example.test/v1/', KESTRO_SITE_URL: 'https://example.test' });
    expect(s.apiUrl).toBe('https://api.example.test/v1/');
    expect(s.siteUrl).toBe('https://example.test');
  });
});
