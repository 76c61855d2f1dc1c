/*
 * Walks through phone verification as a user would: request a password for a number, type or paste
 * it into four boxes, and see the number confirmed or refused. Most cases run against a fake
 * service that answers by URL, while those about overlapping requests replace single api methods
 * with promises they control. The helpers follow the component's order of steps, since the
 * password boxes appear only after a request has succeeded.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PhoneVerification from './phone-verification.vue';
import { api } from '../../core/api';
import { fakeService, type FakeAnswer } from '../../core/fake-adapter';
import { useStore } from '../../core/store';

let notify: ReturnType<typeof vi.fn>;
let service: ReturnType<typeof fakeService> | undefined;

beforeEach(() => {
  notify = vi.fn();
});
afterEach(() => {
  service?.restore();
  service = undefined;
  document.body.innerHTML = '';
});

/**
 * The answers are keyed by request URL, and a URL without an entry gets status 404. The phone is
 * typed unknown because cases pass numbers and null as well as text.
 */
async function open(answers: Record<string, () => FakeAnswer>, phone: unknown = '+91 91234 56780') {
  const pinia = createPinia();
  setActivePinia(pinia);
  useStore().user = { id: 2, phone: phone as string };
  service = fakeService((config) => answers[config.url ?? '']?.() ?? { status: 404 });
  const wrapper = mount(PhoneVerification, { global: { plugins: [[Quasar, { plugins: { Notify } }], pinia] }, attachTo: document.body });
  // The phone field arrives on its own.
  await vi.waitFor(() => expect(wrapper.find('input[name="phone_number"]').exists()).toBe(true));
  await flushPromises();
  // Has to follow the mounting, during which the Notify plugin is installed and could set its own
  // create function.
  Object.assign(Notify, { create: notify });
  return { wrapper, seen: service.seen };
}

/**
 * Submits the form instead of clicking its button, then waits until the answer has been handled
 * and the next step rendered.
 */
async function requestOtp(wrapper: Awaited<ReturnType<typeof open>>['wrapper']) {
  await wrapper.find('form').trigger('submit');
  await flushPromises();
}

/**
 * Fills the boxes from the left, one character each, focusing each box first as a user would. It
 * needs the password step to be open already, and the code may not be longer than the number of
 * boxes.
 */
async function typeOtp(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], code: string) {
  const boxes = wrapper.findAll('input.otp-input');
  for (let i = 0; i < code.length; i += 1) {
    await boxes[i].trigger('focus');
    await boxes[i].setValue(code[i]);
  }
  await flushPromises();
}

const sent = { status: 200, data: { message: 'OTP sent.' } };

describe('PhoneVerification', () => {
  it('starts from the user\'s phone and sends it without blanks', async () => {
    const { wrapper, seen } = await open({ 'auth/request-otp': () => sent });
    // The field groups the digits with blanks, so only the first group is compared.
    expect((wrapper.find('input[name="phone_number"]').element as HTMLInputElement).value).toContain('91234');
    await requestOtp(wrapper);
    expect(seen.at(-1)).toMatchObject({ url: 'auth/request-otp', data: { phone_number: '+919123456780' } });
    expect(wrapper.text()).toContain('OTP CONFIRMATION');
    // The mask keeps the dial code and the last four digits: of 9123456780 the first six become
    // stars and 6780 remains.
    expect(wrapper.text()).toContain('+91******6780');
    expect(wrapper.findAll('input.otp-input')).toHaveLength(4);
  });

  // Status 400 is handled apart from other failures: its message belongs to the number, so it
  // appears beside the field and no notification is raised.
  it('shows the service\'s HTTP 400 message under the field and stays on the number step', async () => {
    const { wrapper } = await open({
      'auth/request-otp': () => ({ status: 400, data: { message: 'This phone number is already used by another account.' } }),
    });
    await requestOtp(wrapper);
    expect(wrapper.find('.phone-verification__refusal').text()).toBe('This phone number is already used by another account.');
    expect(wrapper.text()).not.toContain('OTP CONFIRMATION');
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    ['HTTP 500', { status: 500 }, 'Request failed with status code 500'],
    ['HTTP 422', { status: 422, data: { errors: { phone_number: ['bad'] } } }, 'Invalid input. Please check your entry'],
    ['no answer', { noAnswer: true }, 'Network Error'],
  ] as [string, FakeAnswer, string][])('reports %s through the standard notification and clears the overlay', async (_l, answer, message) => {
    const { wrapper } = await open({ 'auth/request-otp': () => answer });
    await requestOtp(wrapper);
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'negative', message }));
    expect(wrapper.find('.phone-verification__refusal').exists()).toBe(false);
    expect(wrapper.find('.q-inner-loading').exists()).toBe(false);
    // The request button is still offered, so the user can try again after the failure.
    expect(wrapper.text()).toContain('Request OTP');
  });

  // Each row gives the stored phone and the number expected. "09123456780" loses its trunk 0 and
  // gains +91, "00919123456780" has its 00 replaced by "+", and the number starting with +44 keeps
  // its own dial code.
  it.each([
    ['a national number as text', '9123456780', '+919123456780'],
    ['a national number as a number', 9123456780, '+919123456780'],
    ['a national number with its trunk 0', '09123456780', '+919123456780'],
    ['a national number with blanks', ' 91234 56780 ', '+919123456780'],
    ['an international number with the 00 prefix', '00919123456780', '+919123456780'],
    ['a number of another country', '+44 7700 900123', '+447700900123'],
  ])('starts from %s and sends it without blanks', async (_label, phone, expected) => {
    const { wrapper, seen } = await open({ 'auth/request-otp': () => sent }, phone);
    const shown = (wrapper.find('input[name="phone_number"]').element as HTMLInputElement).value;
    // Blanks are removed before comparing because the field's own grouping differs between
    // countries.
    expect(shown.replace(/\s+/g, '')).toBe(expected);
    await requestOtp(wrapper);
    expect(seen.at(-1)).toMatchObject({ url: 'auth/request-otp', data: { phone_number: expected } });
  });

  it('starts without a number for a user without phone', async () => {
    const { wrapper, seen } = await open({ 'auth/request-otp': () => ({ status: 400, data: { message: 'Please enter a valid phone number.' } }) }, null);
    await requestOtp(wrapper);
    // The field may still hold a bare dial code, so the text need not be empty. "+91" passes this
    // check, while blanks or four digits in a row would mean that a number was sent.
    expect(String((seen.at(-1)?.data as { phone_number: string }).phone_number)).not.toMatch(/\s|\d{4}/);
    expect(wrapper.find('.phone-verification__refusal').text()).toBe('Please enter a valid phone number.');
  });

  it('ignores a second press while the request runs', async () => {
    const { wrapper } = await open({});
    // A promise that never settles keeps the request running, so the second submit must meet a
    // busy form.
    const request = vi.spyOn(api, 'requestOtp').mockReturnValue(new Promise(() => {}));
    await wrapper.find('form').trigger('submit');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(request).toHaveBeenCalledTimes(1);
  });

  // The service reports a wrong password with status 200 and a falsy body, so the status alone
  // does not decide the outcome.
  it.each([[false], [null], [0], ['']])('takes the verify answer %j for a wrong password and keeps the boxes', async (answer) => {
    const { wrapper, seen } = await open({ 'auth/request-otp': () => sent, 'auth/verify-otp': () => ({ status: 200, data: answer }) });
    await requestOtp(wrapper);
    await typeOtp(wrapper, '1234');
    expect(seen.at(-1)).toMatchObject({ url: 'auth/verify-otp', data: { otp: '1234', phone_number: '+919123456780' } });
    expect(notify).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Invalid OTP!', caption: 'Sorry, your phone number cannot be verified. Please try again' }),
    );
    expect(wrapper.emitted('verified')).toBeUndefined();
    // The characters stay in place so that the user can correct one box instead of typing all four
    // again.
    expect(wrapper.findAll<HTMLInputElement>('input.otp-input').map((b) => b.element.value)).toEqual(['1', '2', '3', '4']);

    // Changing one box so that all four are filled again sends a new verification.
    const boxes = wrapper.findAll('input.otp-input');
    await boxes[3].trigger('focus');
    // Only the last box changes, from 4 to 5, which turns 1234 into 1235.
    await boxes[3].setValue('5');
    await flushPromises();
    expect(seen.at(-1)).toMatchObject({ url: 'auth/verify-otp', data: { otp: '1235' } });
  });

  // Any of these truthy bodies confirms the number, even an empty object or a text; no particular
  // field is required.
  it.each([[true], [{ verified: true }], [{}], ['ok']])('confirms on the answer %j: success notification, then "verified"', async (answer) => {
    const { wrapper } = await open({ 'auth/request-otp': () => sent, 'auth/verify-otp': () => ({ status: 200, data: answer }) });
    await requestOtp(wrapper);
    await typeOtp(wrapper, '4321');
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ message: 'Your phone number has been successfully verified.' }));
    expect(wrapper.emitted('verified')).toHaveLength(1);
  });

  // The columns are a label, the way of entry, the text entered and the password expected. Letters
  // keep their case, and a pasted " 12-3 4 " is reduced to 1234 before it is spread over the
  // boxes.
  it.each([
    ['typed letters and digits', 'type', 'a1B2', 'a1B2'],
    ['a pasted text of letters and digits', 'paste', 'x9Y8', 'x9Y8'],
    ['a pasted text with blanks and signs', 'paste', ' 12-3 4 ', '1234'],
  ])('verifies %s', async (_label, how, input, sentOtp) => {
    const { wrapper, seen } = await open({ 'auth/request-otp': () => sent, 'auth/verify-otp': () => ({ status: 200, data: true }) });
    await requestOtp(wrapper);
    if (how === 'type') await typeOtp(wrapper, input);
    else {
      const first = wrapper.find('input.otp-input');
      await first.trigger('focus');
      // A plain event with a hand-made clipboardData takes the place of a real paste, so the test
      // does not depend on a clipboard. It is dispatched directly because the text has to be
      // attached to the event object first.
      const paste = new Event('paste', { bubbles: true, cancelable: true });
      Object.assign(paste, { clipboardData: { getData: () => input } });
      first.element.dispatchEvent(paste);
      await flushPromises();
    }
    expect(seen.at(-1)).toMatchObject({ url: 'auth/verify-otp', data: { otp: sentOtp } });
    // Spreading the text gives one character per box, so this also checks how a paste is
    // distributed.
    expect(wrapper.findAll<HTMLInputElement>('input.otp-input').map((b) => b.element.value)).toEqual([...sentOtp]);
  });

  it('refuses a character that is neither a letter nor a digit', async () => {
    const { wrapper, seen } = await open({ 'auth/request-otp': () => sent });
    await requestOtp(wrapper);
    await typeOtp(wrapper, '12#4');
    // The third box stays empty, and typing goes on in the fourth because the helper addresses
    // each box by its position.
    expect(wrapper.findAll<HTMLInputElement>('input.otp-input').map((b) => b.element.value)).toEqual(['1', '2', '', '4']);
    // With only three boxes filled the password is incomplete, so no check may start.
    expect(seen.some((r) => r.url === 'auth/verify-otp')).toBe(false);
  });

  it('sends a password completed while a check runs once that check has ended', async () => {
    const { wrapper } = await open({ 'auth/request-otp': () => sent });
    let answerFirst!: (value: boolean) => void;
    // The first check stays open until the test answers it; the second succeeds at once.
    const verify = vi
      .spyOn(api, 'verifyOtp')
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce(true);
    await requestOtp(wrapper);
    await typeOtp(wrapper, '1111');
    const boxes = wrapper.findAll('input.otp-input');
    await boxes[3].trigger('focus');
    await boxes[3].setValue('2');
    // While 1111 is being checked, the last box changes to 2 and then to 3, which completes the
    // password twice more.
    await boxes[3].setValue('3');
    // Neither change may start a second check next to the running one.
    expect(verify).toHaveBeenCalledTimes(1);
    answerFirst(false);
    await flushPromises();
    expect(verify).toHaveBeenCalledTimes(2);
    // Only the latest state, 1113, is sent after the refusal; the intermediate 1112 is skipped.
    expect(verify).toHaveBeenLastCalledWith('1113', '+919123456780');
    expect(wrapper.emitted('verified')).toHaveLength(1);
  });

  // A failed request is not the same as a wrong password: it shows the error's own message rather
  // than "Invalid OTP!", and the number stays unconfirmed.
  it('reports a failed verification through the standard notification', async () => {
    const { wrapper } = await open({ 'auth/request-otp': () => sent, 'auth/verify-otp': () => ({ status: 500 }) });
    await requestOtp(wrapper);
    await typeOtp(wrapper, '4321');
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'negative', message: 'Request failed with status code 500' }));
    expect(wrapper.emitted('verified')).toBeUndefined();
  });
});
