/*
 * Tests the operating-system check alone, over pairs of machine type and release, and then its
 * effect on the whole start. Mocks of `alert` and `close` write their names into the shared
 * `order` list, which shows both whether the refusal happened and in which sequence.
 */
import { createApp } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { checkOsCompatibility } from './check-os-compatibility';
import { runStartup } from './index';
import { fakeService } from '../core/fake-adapter';

let alert: ReturnType<typeof vi.fn<(message?: string) => void>>;
let close: ReturnType<typeof vi.fn<() => void>>;
let order: string[];

beforeEach(() => {
  order = [];
  alert = vi.fn(() => {
    order.push('alert');
  });
  close = vi.fn(() => {
    order.push('close');
  });
  vi.spyOn(window, 'close').mockImplementation(close);
  // happy-dom has no alert of its own.
  vi.stubGlobal('alert', alert);
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.MACHINE_TYPE;
  delete window.MACHINE_RELEASE;
});

describe('checkOsCompatibility', () => {
  // A release counts only together with 'win32': 'darwin' with 6.1.0 passes although the same
  // number on Windows is refused. An unreadable release passes as well.
  it.each([
    ['win32', '6.1.7601', true],
    ['win32', '6.0.6002', true],
    ['win32', '6.2.9200', false],
    ['win32', '10.0.19045', false],
    ['win32', 'garbled', false],
    ['darwin', '6.1.0', false],
    ['darwin', '23.1.0', false],
    ['linux', '5.10.0-28-amd64', false],
    ['linux', '4.1', false],
    [undefined, undefined, false],
  ])('on %s %s refuses: %s', (type, release, refuses) => {
    // Left unset for `undefined`, so the last case has no machine details at all.
    if (type !== undefined) window.MACHINE_TYPE = type;
    if (release !== undefined) window.MACHINE_RELEASE = release;
    checkOsCompatibility();
    if (refuses) {
      expect(alert).toHaveBeenCalledWith('Windows version less than 8 is not supported.');
      expect(order).toEqual(['alert', 'close']);
    } else {
      expect(order).toEqual([]);
    }
  });
});

describe('the start after the operating-system check', () => {
  it.each([
    ['stops after a refusal: no session check, no request, nothing registered', '6.1.7601', false],
    ['goes on on a supported release', '10.0.19045', true],
  ])('%s', async (_label, release, goesOn) => {
    window.MACHINE_TYPE = 'win32';
    window.MACHINE_RELEASE = release;
    setActivePinia(createPinia());
    // With a stored token a start that goes on must send one request, so an empty list proves that
    // it stopped.
    localStorage.setItem('token', 'stored-token');
    const service = fakeService(() => ({ status: 200, data: { id: 1 } }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = createApp({});
    try {
      expect(await runStartup(app)).toBe(goesOn);
      expect(service.seen.map((r) => r.url)).toEqual(goesOn ? ['auth/user'] : []);
      expect(log.mock.calls.some(([line]) => line === 'Auth status checked')).toBe(goesOn);
      // The last step registers this component, so its presence shows that the run reached the
      // end.
      expect(app.component('KBtn') !== undefined).toBe(goesOn);
    } finally {
      // In `finally`, so a failed expectation leaves neither the fake service nor the token
      // behind.
      service.restore();
      localStorage.clear();
    }
  });
});
