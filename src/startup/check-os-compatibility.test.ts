import { checkOsCompatibility } from './check-os-compatibility';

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
