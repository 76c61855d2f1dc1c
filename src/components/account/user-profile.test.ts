/*
 * Checks the profile panel inside a small real router, so that signing out can be followed to the
 * sign-in page. Each case stores a signed-in user, opens the settings route and reads the rendered
 * lines. The logout case also looks at the state shared beyond the component: the stored token,
 * the store, the request header and the navigation history.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, describe, expect, it } from 'vitest';
import UserProfile from './user-profile.vue';
import { apiClient } from '../../core/api-client';
import { fakeService } from '../../core/fake-adapter';
import { useStore } from '../../core/store';
import type { User } from '../../core/types';

let service: ReturnType<typeof fakeService> | undefined;
afterEach(() => {
  service?.restore();
  service = undefined;
  // The version is a global on window, so it has to be removed or the case without a version would
  // see the previous one.
  delete (window as { APP_VERSION?: string }).APP_VERSION;
  localStorage.clear();
  document.body.innerHTML = '';
});

async function open(user: User, version?: string) {
  // Set before mounting so that it is there for the first render; when no version is given the
  // global stays absent rather than empty.
  if (version !== undefined) (window as { APP_VERSION?: string }).APP_VERSION = version;
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useStore();
  store.user = user;
  store.loggedIn = true;
  // Only the page under test and the logout target are needed. Memory history keeps each case's
  // navigation apart from the browser's location.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/settings', name: 'settings', component: UserProfile },
      { path: '/auth/login', name: 'auth.login', component: { template: '<div>sign-in</div>' } },
    ],
  });
  // Navigating before mounting makes the router view show the settings route from its first
  // render.
  await router.push('/settings');
  // No request is expected here; one sent by mistake would be recorded in the seen list and would
  // fail with status 500.
  service = fakeService(() => ({ status: 500 }));
  // Mounting a router view instead of the component itself lets the page really be replaced when
  // the route changes.
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [Quasar, pinia, router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, store, router, seen: service.seen };
}

/**
 * An absent e-mail or phone line gives null, which keeps it apart from a line that is there but
 * empty. The name and version lines are read directly, so they must exist.
 */
const lines = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => ({
  name: wrapper.find('.user-profile__name').text(),
  email: wrapper.find('.user-profile__email').exists() ? wrapper.find('.user-profile__email').text() : null,
  phone: wrapper.find('.user-profile__phone').exists() ? wrapper.find('.user-profile__phone').text() : null,
  version: wrapper.find('.user-profile__version').text(),
});

describe('UserProfile', () => {
  it.each([
    ['a full profile', { id: 1, name: 'Ruata', email: 'r@example.com', phone_number: '+91 1' }, '1.4.3', { name: 'Ruata', email: 'r@example.com', phone: '+91 1', version: '1.4.3' }],
    ['no e-mail or phone number', { id: 1, name: 'Ruata', email: '', phone_number: null }, '1.4.3', { name: 'Ruata', email: null, phone: null, version: '1.4.3' }],
    ['no version published', { id: 1, name: 'Ruata', email: 'r@example.com' }, undefined, { name: 'Ruata', email: 'r@example.com', phone: null, version: '' }],
    ['markup in the name', { id: 1, name: '<img src=x onerror=alert(1)>' }, '1.4.3', { name: '<img src=x onerror=alert(1)>', email: null, phone: null, version: '1.4.3' }],
  ] as [string, User, string | undefined, ReturnType<typeof lines>][])('shows %s', async (_label, user, version, shown) => {
    const { wrapper } = await open(user, version);
    expect(lines(wrapper)).toEqual(shown);
    // The name with markup has to appear as literal text; had it been inserted as HTML, an image
    // element would be found here.
    expect(wrapper.find('.user-profile img').exists()).toBe(false);
  });

  it('follows the stored user as it changes', async () => {
    const { wrapper, store } = await open({ id: 1, name: 'Before' });
    // Changing the store after mounting shows that the panel reads it reactively instead of
    // copying the user once.
    store.setUser({ id: 1, name: 'After', email: 'a@example.com' });
    await flushPromises();
    expect(lines(wrapper)).toMatchObject({ name: 'After', email: 'a@example.com' });
  });

  it('"Logout" signs out on this client, sends nothing and replaces the page by the sign-in page', async () => {
    localStorage.setItem('token', 'tok-1');
    // The header is set by hand to stand for a signed-in client, so that its reset can be seen.
    apiClient.defaults.headers.common.Authorization = 'Bearer tok-1';
    const { wrapper, store, router, seen } = await open({ id: 1, name: 'Ruata' });
    await wrapper.find('button[aria-label="Logout"]').trigger('click');
    await flushPromises();
    expect(localStorage.getItem('token')).toBeNull();
    expect(store.loggedIn).toBe(false);
    expect(store.user).toEqual({});
    // Signing out leaves the header as an empty text rather than deleting it.
    expect(apiClient.defaults.headers.common.Authorization).toBe('');
    expect(router.currentRoute.value.name).toBe('auth.login');
    expect(seen).toHaveLength(0);
    // Replaced, not pushed: going back does not return to the signed-in page.
    router.back();
    // Going back returns nothing to await, so pending work is flushed before the route is read.
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('auth.login');
    // These defaults belong to the shared client, which outlives the test, and the common cleanup
    // does not touch them.
    delete apiClient.defaults.headers.common.Authorization;
  });
});
