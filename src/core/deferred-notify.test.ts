/*
 * Runs deferNotify in a real Quasar application and counts the .q-notifications elements to tell
 * how often the notifications were installed.
 */
import { createApp } from 'vue';
import { Notify, Quasar } from 'quasar';
import { deferNotify } from './deferred-notify';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('deferNotify', () => {
  it('installs the notifications on the first one asked for, once, and shows it', async () => {
    const app = createApp({ render: () => null });
    // Notify is not among the plugins here, as Quasar would then install it at once.
    app.use(Quasar, {});
    const install = deferNotify(app);
    app.mount(document.body.appendChild(document.createElement('div')));
    expect(document.querySelector('.q-notifications')).toBeNull();

    // A timeout of 0 keeps the notification open, so its text is still there to read.
    Notify.create({ message: 'Asked for before the first screen was up', timeout: 0 });
    // Vue renders in a microtask, which has run before this timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelectorAll('.q-notifications')).toHaveLength(1);
    expect(document.body.textContent).toContain('Asked for before the first screen was up');

    // The later installation, and any further notification, mount nothing more.
    install();
    Notify.create({ message: 'A second one', timeout: 0 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelectorAll('.q-notifications')).toHaveLength(1);
    expect(document.body.textContent).toContain('A second one');
  });
});
