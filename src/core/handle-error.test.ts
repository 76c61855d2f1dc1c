/*
 * Passes handleError real Axios errors, with and without an answer, as well as plain values, and
 * looks at what reaches a mocked Notify.create and the caller's holder. The real toFailure runs in
 * between, so the expected messages depend on its reading of the error too.
 */
import { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { Notify } from 'quasar';
import { ref } from 'vue';
import { handleError } from './handle-error';
import type { FieldErrors } from './types';

let notify: ReturnType<typeof vi.fn>;
// A new mock for each case starts the call count at zero. handleError looks up Notify.create when
// it reports, so it finds the replacement.
beforeEach(() => {
  notify = vi.fn();
  Object.assign(Notify, { create: notify });
});

/**
 * The header gives the token case below something to find, since an AxiosError carries its config
 * along.
 */
const config = { url: 'auth/update/1', headers: { Authorization: 'Bearer secret-token' } } as unknown as InternalAxiosRequestConfig;
const answered = (status: number, data?: unknown) =>
  new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, {}, {
    status,
    statusText: '',
    data,
    headers: {},
    config,
  });
/**
 * With no response there is no status, so neither the 422 nor the 403 branch applies.
 */
const unanswered = () => new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});

const shown = () => notify.mock.calls.map((call) => call[0]);

describe('handleError', () => {
  // The service's own "nope" and "boom" are not shown: 403 has a fixed text, and 500 shows the
  // error's message.
  it.each([
    ['422', answered(422, { errors: { email: ['taken'] } }), 'Invalid input. Please check your entry'],
    ['403', answered(403, { message: 'nope' }), 'You are not authorized to perform this action'],
    ['500', answered(500, { message: 'boom' }), 'Request failed with status code 500'],
    ['401', answered(401), 'Request failed with status code 401'],
    ['no answer', unanswered(), 'Network Error'],
    ['a non-HTTP error', new TypeError('x is not a function'), 'x is not a function'],
    ['a failure with its own message', new Error('Please Update the App'), 'Please Update the App'],
    ['undefined', undefined, 'Unexpected error'],
    ['a number', 42, 'Unexpected error'],
    ['a text', 'went wrong', 'went wrong'],
    ['an error without a message', new Error(''), 'Unexpected error'],
  ])('%s shows one standard negative notification', (_label, error, message) => {
    expect(() => handleError(error)).not.toThrow();
    // Comparing the whole list also proves that there was exactly one notification.
    expect(shown()).toEqual([expect.objectContaining({ type: 'negative', message, html: false })]);
    expect(shown()[0]).not.toHaveProperty('caption');
  });

  it('puts the field errors of a 422 into the holder and notifies', () => {
    const holder = ref<FieldErrors | null | undefined>(null);
    handleError(answered(422, { errors: { email: ['taken'], name: ['required'] } }), holder);
    expect(holder.value).toEqual({ email: ['taken'], name: ['required'] });
    expect(shown()).toHaveLength(1);
  });

  it('empties the holder for a 422 without errors', () => {
    const holder = ref<FieldErrors | null | undefined>({ email: ['old'] });
    // A text body has no errors to read, so undefined replaces the old entry and no outdated field
    // error stays on show.
    handleError(answered(422, 'not json'), holder);
    expect(holder.value).toBeUndefined();
  });

  // Only the 422 branch writes to the holder.
  it.each([
    ['403', answered(403)],
    ['no answer', unanswered()],
  ])('leaves the holder alone for %s', (_label, error) => {
    const holder = ref<FieldErrors | null | undefined>({ email: ['kept'] });
    handleError(error, holder);
    expect(holder.value).toEqual({ email: ['kept'] });
  });

  it('never puts the token into the notification', () => {
    handleError(answered(500));
    // The whole notification is searched, so a token in an option other than the message would be
    // found too.
    expect(JSON.stringify(shown())).not.toContain('secret-token');
  });

  it('does not throw when the notification itself fails', () => {
    notify.mockImplementation(() => {
      throw new Error('no toolkit');
    });
    // Silences the expected log entry and records it, which shows that the failure was caught and
    // reported there.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => handleError(answered(403))).not.toThrow();
    expect(log).toHaveBeenCalled();
  });
});
