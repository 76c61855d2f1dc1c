/*
 * Drives the profile form from the outside: it mounts the component with a stored user, types into
 * its fields, presses its buttons and looks at what was sent, shown, stored and emitted. Requests
 * are answered by a fake service whose record of them the cases inspect, and notifications go to a
 * mock. Both are set up anew for each case, and the service is restored afterwards so that its
 * answers do not leak into the next one.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import UpdateProfile from './update-profile.vue';
import { api } from '../../core/api';
import { fakeService, type FakeAnswer } from '../../core/fake-adapter';
import { useStore } from '../../core/store';
import type { User } from '../../core/types';

/**
 * Made anew before each test, so call counts start at zero.
 */
let notify: ReturnType<typeof vi.fn>;
/**
 * Undefined until open() has run, which is why the cleanup uses optional chaining.
 */
let service: ReturnType<typeof fakeService> | undefined;

const RUATA: User = { id: 7, name: 'Lalremruata', email: 'ruata@example.com', phone_number: '+919876543210', phone_number_verified: true };

beforeEach(() => {
  notify = vi.fn();
});
afterEach(() => {
  service?.restore();
  service = undefined;
  // The component is attached to the document body, so its markup would otherwise stay there for
  // the next test.
  document.body.innerHTML = '';
});

/**
 * Puts the user in the store and the fake service in place before mounting, so the form finds
 * both. The answer is a function so that it is produced for a request rather than fixed in
 * advance.
 */
async function open(answer: () => FakeAnswer, user: User = RUATA, onClosed?: () => void) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useStore();
  // A copy keeps changes to the stored user away from the shared constant, which later assertions
  // compare against.
  store.user = { ...user };
  service = fakeService(answer);
  // Vue treats an onClosed prop as a listener for the "closed" event, which lets a test act at the
  // very moment the form asks to close.
  const wrapper = mount(UpdateProfile, { props: { onClosed }, global: { plugins: [[Quasar, { plugins: { Notify } }], pinia] }, attachTo: document.body });
  await flushPromises();
  // Replaced only after mounting, because mounting installs the Notify plugin, which could put its
  // own create function back.
  Object.assign(Notify, { create: notify });
  return { wrapper, store, seen: service.seen };
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper'];
const input = (wrapper: Wrapper, name: string) => wrapper.find(`input[name="${name}"]`);
/**
 * Reads the live value of the element, which is what the user sees, rather than its HTML
 * attribute.
 */
const value = (wrapper: Wrapper, name: string) => (input(wrapper, name).element as HTMLInputElement).value;
/**
 * Matches part of the text, so other content inside the button does not matter. An unknown label
 * gives undefined, and the click on it then fails the test.
 */
const button = (wrapper: Wrapper, label: string) => wrapper.findAll('button').find((b) => b.text().includes(label))!;
/** The message shown under a field, or '' when none. */
const messageUnder = (wrapper: Wrapper, name: string) =>
  input(wrapper, name).element.closest('.q-field')?.querySelector('.q-field__messages')?.textContent?.trim() ?? '';

async function press(wrapper: Wrapper, label: string) {
  await button(wrapper, label).trigger('click');
  // Lets the request and the rendering that follows it finish before the caller makes its
  // assertions.
  await flushPromises();
}

describe('UpdateProfile', () => {
  it('starts from the stored user, keeps the e-mail out of reach and sends it with the rest', async () => {
    const { wrapper, seen } = await open(() => ({ status: 200, data: { user: { ...RUATA, name: 'Ruata' } } }));
    expect([value(wrapper, 'name'), value(wrapper, 'email'), value(wrapper, 'phone_number')]).toEqual(['Lalremruata', 'ruata@example.com', '+919876543210']);
    expect((input(wrapper, 'email').element as HTMLInputElement).disabled).toBe(true);
    await input(wrapper, 'name').setValue('Ruata');
    await press(wrapper, 'Update account');
    expect(seen).toHaveLength(1);
    // The id of the stored user, 7, ends up in the URL. The disabled e-mail field is still part of
    // the data.
    expect(seen[0]).toMatchObject({ method: 'PUT', url: 'auth/update/7', data: { name: 'Ruata', email: 'ruata@example.com', phone_number: '+919876543210' } });
  });

  it('on success replaces the stored user, closes, and then tells of it', async () => {
    const order: string[] = [];
    // The listener reads the store while the form is closing, so "closed as Ruata" proves that the
    // new user was stored before the event.
    const { wrapper, store } = await open(() => ({ status: 200, data: { message: 'ok', user: { ...RUATA, name: 'Ruata' } } }), RUATA, () =>
      order.push(`closed as ${useStore().user.name}`),
    );
    // Set after open(), which has already handed this same mock to Notify; only its behaviour
    // changes here.
    notify.mockImplementation(() => order.push('notified'));
    await press(wrapper, 'Update account');
    expect(wrapper.emitted('closed')).toHaveLength(1);
    expect(order).toEqual(['closed as Ruata', 'notified']);
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ message: 'Profile updated successfully.', color: 'primary' }));
    expect(store.user).toEqual({ ...RUATA, name: 'Ruata' });
  });

  // Each row gives the answer, the message expected under each field and the notification. Of
  // several errors for one field only the first is shown, and errors for an unknown field leave
  // only the notification. A successful status without a user counts as a failure too.
  it.each([
    [
      '422 with errors for several fields',
      { status: 422, data: { errors: { name: ['Name first', 'Name second'], phone_number: ['Bad phone'] } } },
      { name: 'Name first', email: '', phone_number: 'Bad phone' },
      'Invalid input. Please check your entry',
    ],
    ['422 for a field the form does not have', { status: 422, data: { errors: { nickname: ['Unknown'] } } }, { name: '', email: '', phone_number: '' }, 'Invalid input. Please check your entry'],
    ['422 without errors', { status: 422, data: { message: 'no' } }, { name: '', email: '', phone_number: '' }, 'Invalid input. Please check your entry'],
    ['500', { status: 500, data: { message: 'Server Error' } }, { name: '', email: '', phone_number: '' }, 'Request failed with status code 500'],
    ['no answer', { noAnswer: true }, { name: '', email: '', phone_number: '' }, 'Network Error'],
    ['2xx without the user', { status: 200, data: { message: 'ok' } }, { name: '', email: '', phone_number: '' }, 'Unexpected answer from the service (profile update without the user)'],
  ] as [string, FakeAnswer, Record<string, string>, string][])(
    'on %s stays open with the typed values, the store untouched and one notification',
    async (_label, answer, shown, message) => {
      const { wrapper, store } = await open(() => answer);
      // The typed values differ from the stored ones, so both a form reset and a premature write
      // to the store would be noticed.
      await input(wrapper, 'name').setValue('Typed name');
      await input(wrapper, 'phone_number').setValue('12');
      await press(wrapper, 'Update account');
      expect(wrapper.emitted('closed')).toBeUndefined();
      expect(store.user).toEqual(RUATA);
      expect([value(wrapper, 'name'), value(wrapper, 'phone_number')]).toEqual(['Typed name', '12']);
      expect({ name: messageUnder(wrapper, 'name'), email: messageUnder(wrapper, 'email'), phone_number: messageUnder(wrapper, 'phone_number') }).toEqual(shown);
      expect(notify).toHaveBeenCalledTimes(1);
      expect(notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'negative', message }));
      expect(wrapper.find('.q-inner-loading').exists()).toBe(false);
    },
  );

  it('clears the last attempt\'s field errors as soon as it is pressed again, and ignores a press while it runs', async () => {
    const { wrapper } = await open(() => ({ status: 422, data: { errors: { name: ['The name field is required.'] } } }));
    await press(wrapper, 'Update account');
    expect(messageUnder(wrapper, 'name')).toBe('The name field is required.');
    let release!: (user: User) => void;
    // A promise that stays pending holds the form in its running state, where the overlay and the
    // cleared error can be observed.
    const update = vi.spyOn(api, 'updateProfile').mockReturnValue(
      new Promise<User>((resolve) => {
        release = resolve;
      }),
    );
    await press(wrapper, 'Update account');
    expect(messageUnder(wrapper, 'name')).toBe('');
    expect(wrapper.find('.q-inner-loading').exists()).toBe(true);
    await press(wrapper, 'Update account');
    // The spy was installed after the first attempt, so it counts only the last two presses, and
    // the second of them must do nothing.
    expect(update).toHaveBeenCalledTimes(1);
    // Ending the held request shows that the form still completes normally after the ignored
    // press.
    release(RUATA);
    await flushPromises();
    expect(wrapper.emitted('closed')).toHaveLength(1);
  });

  it('"Cancel" asks to close and sends nothing', async () => {
    const { wrapper, seen } = await open(() => ({ status: 500 }));
    await press(wrapper, 'Cancel');
    expect(wrapper.emitted('closed')).toHaveLength(1);
    expect(seen).toHaveLength(0);
  });

  it('sends empty texts for a user without a phone number', async () => {
    // The missing number is null in the store but must be sent as an empty text, not as null.
    const { wrapper, seen } = await open(() => ({ status: 200, data: { user: RUATA } }), { id: 3, name: '', email: 'noname@example.com', phone_number: null });
    await press(wrapper, 'Update account');
    expect(seen[0].data).toEqual({ name: '', email: 'noname@example.com', phone_number: '' });
  });

  it('without a signed-in user\'s id sends nothing and says why', async () => {
    // The update URL needs the user's id, so without one the form has to stop before any request,
    // even though the service would have answered with success.
    const { wrapper, seen } = await open(() => ({ status: 200, data: { user: RUATA } }), { name: 'Someone' });
    await press(wrapper, 'Update account');
    expect(seen).toHaveLength(0);
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'negative', message: 'Your profile could not be read. Please sign in again.' }));
    expect(wrapper.emitted('closed')).toBeUndefined();
  });
});
