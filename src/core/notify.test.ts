/*
 * Checks the options that the two notification helpers pass to Quasar, with `Notify.create`
 * replaced by a mock. `html: false` matters here: the message carries tags that must be shown as
 * typed.
 */
import { Notify } from 'quasar';
import { mdiCheckCircle, mdiInformation } from '@quasar/extras/mdi-v7';
import { NotifyError, NotifySuccess } from './notify';

let create: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // A new mock for each test keeps the call indexes starting at 0.
  create = vi.fn();
  Object.assign(Notify, { create });
});

describe('notifications', () => {
  it.each([
    ['NotifySuccess', NotifySuccess, { color: 'primary', textColor: 'dark', icon: mdiCheckCircle }],
    ['NotifyError', NotifyError, { color: 'negative', textColor: 'white', icon: mdiInformation }],
  ])('%s shows the message and caption as text in its own colours', (_name, notify, look) => {
    notify('<b>Saved</b>', 'details');
    expect(create).toHaveBeenCalledWith({ message: '<b>Saved</b>', caption: 'details', html: false, ...look });
    notify('Only a message');
    expect(create.mock.calls[1][0]).toMatchObject({ message: 'Only a message', caption: undefined });
  });
});
