/*
 * Checks the start-up step that restores a session: whether it sends a request, when it logs, and
 * what ends up in the store. The last test fixes the order of the start-up steps.
 */
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../core/api-client';
import { fakeService } from '../core/fake-adapter';
import { TOKEN_KEY, useStore } from '../core/store';
import { checkAuthStatus } from './check-auth-status';
import { startupSteps } from './index';
import { checkOsCompatibility } from './check-os-compatibility';
import { globalComponents } from './global-components';

let service: ReturnType<typeof fakeService>;
beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  // The header sits on the shared client, so a token set by one test would otherwise travel into
  // the next.
  delete apiClient.defaults.headers.common.Authorization;
});
afterEach(() => service.restore());

describe('check-auth-status', () => {
  it('makes no request without a token and still logs', async () => {
    service = fakeService(() => ({ status: 200, data: {} }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await checkAuthStatus();
    expect(service.seen).toEqual([]);
    expect(log).toHaveBeenCalledWith('Auth status checked');
  });

  it('logs only after the check has ended', async () => {
    localStorage.setItem(TOKEN_KEY, 'tok');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Holds the answer back until the test calls `release`, which makes the time before the end of
    // the check observable.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    service = fakeService(() => ({ status: 200, data: { id: 1 } }));
    // Read after `fakeService`, so the wrapper waits at the gate and then passes the request on to
    // the fake answer.
    const original = apiClient.defaults.adapter as (c: unknown) => Promise<unknown>;
    apiClient.defaults.adapter = async (config) => {
      await gate;
      return original(config) as never;
    };
    const step = checkAuthStatus();
    await Promise.resolve();
    expect(log).not.toHaveBeenCalled();
    release();
    await step;
    expect(log).toHaveBeenCalledWith('Auth status checked');
    expect(useStore().user).toEqual({ id: 1 });
  });
});

it('runs the three steps in order', () => {
  // Functions are compared by identity, so swapping two steps fails.
  expect(startupSteps).toEqual([checkOsCompatibility, checkAuthStatus, globalComponents]);
});
