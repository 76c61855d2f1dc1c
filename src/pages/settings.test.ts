/*
 * Runs the settings page inside a layout, with a router of stub targets and a fake service that
 * answers by address. `open` signs a user in through the store, goes to `/settings`, mounts and
 * lets the requests settle; the tests then read tiles, links and placeholders. The page asks for
 * `meta` first and for `active-contents` only after that succeeds, so each test picks the point
 * where the chain ends: full lists, empty lists, a failure at either request, or no answer at all.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Notify, QLayout, QPageContainer, Quasar } from 'quasar';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import SettingsPage from './settings.vue';
import { api } from '../core/api';
import { fakeService, type FakeAnswer } from '../core/fake-adapter';
import { useStore } from '../core/store';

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

const stub = { template: '<div class="elsewhere">elsewhere</div>' };
/**
 * One id is a number and the other a text, since a page link has to work with both. The markup in
 * the second title must appear as plain characters.
 */
const META = { status: 200, data: { nav: {}, pages: [{ id: 1, title: 'Terms of Use', content: '' }, { id: 'privacy', title: 'Privacy <b>Policy</b>', content: '' }] } };
const poster = (name: string) => ({ landscape: { lg: `https://img.example/${name}.jpg` } });
const S1 = { id: 11, title: 'S1', type: 'series', posters: poster('s1') };
const S2 = { id: 12, title: 'S2', type: 'series', posters: poster('s2') };
/**
 * A and D belong to the same series and share one tile; B has no series and stands alone. The four
 * videos therefore give three tiles: S1, S2, B.
 */
const VIDEOS = [
  { id: 1, title: 'A', type: 'Episode', series: [S1] },
  { id: 2, title: 'B', type: 'Movie', posters: poster('b'), series: [] },
  { id: 3, title: 'C', type: 'Episode', series: [S2] },
  { id: 4, title: 'D', type: 'Episode', series: [S1] },
];

/**
 * `answers` maps a request address to a function that makes its answer; an address without an
 * entry gets a 404.
 */
async function open(answers: Record<string, () => FakeAnswer>) {
  const pinia = createPinia();
  setActivePinia(pinia);
  // Set on the same pinia instance that the mount receives, so the page finds this user.
  useStore().user = { id: 1, name: 'Ruata' };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/settings', name: 'settings', component: SettingsPage },
      { path: '/payments', name: 'payments', component: stub },
      { path: '/movies/:id', name: 'movies.single', component: stub },
      { path: '/series/:id', name: 'series.single', component: stub },
      { path: '/pages/:id', name: 'page', component: stub },
      { path: '/auth/login', name: 'auth.login', component: stub },
    ],
  });
  await router.push('/settings');
  service = fakeService((config) => answers[config.url ?? '']?.() ?? { status: 404 });
  const wrapper = mount({ components: { QLayout, QPageContainer }, template: '<q-layout><q-page-container><router-view /></q-page-container></q-layout>' }, { global: { plugins: [[Quasar, { plugins: { Notify } }], pinia, router] }, attachTo: document.body });
  // Done after the mount, which installs Quasar's own `create`, and before the flush, so that
  // failures of the first requests are caught.
  Object.assign(Notify, { create: notify });
  await flushPromises();
  return { wrapper, router, seen: service.seen };
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper'];
// Each tile's picture, named by its element's title.
const tiles = (wrapper: Wrapper) => wrapper.findAll('.page-settings__tile .poster-tile img').map((img) => img.attributes('alt'));
const placeholders = (wrapper: Wrapper) => wrapper.findAll('.page-settings__placeholders .q-skeleton').length;
const EMPTY = 'YOUR ACTIVE CONTENTS WILL APPEAR HERE...';

describe('settings page', () => {
  it('asks for meta, then the active rentals, and shows series tiles before standalone ones', async () => {
    const { wrapper, seen } = await open({ meta: () => META, 'active-contents': () => ({ status: 200, data: { videos: VIDEOS } }) });
    expect(seen.map((r) => r.url)).toEqual(['meta', 'active-contents']);
    expect(tiles(wrapper)).toEqual(['S1', 'S2', 'B']);
    expect(placeholders(wrapper)).toBe(0);
    expect(wrapper.text()).not.toContain(EMPTY);
    expect(wrapper.findAll('.page-settings__page-link').map((l) => l.text())).toEqual(['Terms of Use', 'Privacy <b>Policy</b>']);
  });

  // The index counts tiles, not videos: 0 is series S1 and 2 is the movie B. The expected ids are
  // text because route parameters are strings.
  it.each([
    ['a series tile opens its series page', 0, { name: 'series.single', params: { id: '11' } }],
    ['a standalone movie opens its movie page', 2, { name: 'movies.single', params: { id: '2' } }],
  ])('%s', async (_label, index, where) => {
    const { wrapper, router } = await open({ meta: () => META, 'active-contents': () => ({ status: 200, data: { videos: VIDEOS } }) });
    await wrapper.findAll('.page-settings__tile .poster-tile')[index].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value).toMatchObject(where);
  });

  it('an information-page link and "View payments" open their routes', async () => {
    const { wrapper, router } = await open({ meta: () => META, 'active-contents': () => ({ status: 200, data: { videos: [] } }) });
    await wrapper.findAll('.page-settings__page-link')[1].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value).toMatchObject({ name: 'page', params: { id: 'privacy' } });
    // Going back mounts the settings page anew, so its requests have to settle again before the
    // button is looked up.
    router.back();
    await flushPromises();
    await wrapper.findAll('button').find((b) => b.text().includes('View payments'))!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('payments');
  });

  it('with no rentals and no pages shows the empty text, no list and the closing separator', async () => {
    const { wrapper } = await open({ meta: () => ({ status: 200, data: { nav: {}, pages: [] } }), 'active-contents': () => ({ status: 200, data: { videos: [] } }) });
    expect(wrapper.text()).toContain(EMPTY);
    expect(wrapper.find('.page-settings__pages').exists()).toBe(false);
    // After the profile and at the end; none for the missing list.
    expect(wrapper.findAll('.page-settings > .q-separator')).toHaveLength(2);
  });

  it('while the requests run shows nine placeholders and the empty text under them', async () => {
    // A promise that never settles holds the page in its loading state; the fake service would
    // have answered at once.
    vi.spyOn(api, 'fetchMeta').mockReturnValue(new Promise(() => undefined));
    const { wrapper } = await open({});
    expect(placeholders(wrapper)).toBe(9);
    const text = wrapper.find('.page-settings').text();
    expect(text).toContain(EMPTY);
    // The `+` selector matches only when the empty text directly follows the placeholders.
    expect(wrapper.find('.page-settings__placeholders + .page-settings__empty').exists()).toBe(true);
  });

  it('a failed meta request notifies, asks for no rentals and keeps the placeholders', async () => {
    const { wrapper, seen } = await open({ meta: () => ({ status: 500 }) });
    // Without `meta` the second request is not sent, which is why the rentals do not appear here.
    expect(seen.map((r) => r.url)).toEqual(['meta']);
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'negative', message: 'Request failed with status code 500' }));
    // The placeholders stay after a failure as well: they go once a list of rentals has arrived,
    // not when the loading ends.
    expect(placeholders(wrapper)).toBe(9);
    expect(wrapper.text()).toContain(EMPTY);
    expect(wrapper.find('.page-settings__pages').exists()).toBe(false);
  });

  // An answer with status 200 but no list counts as a failure too: it notifies once, like the 500,
  // and does not pass for an empty list.
  it.each([
    ['fails', { status: 500 } as FakeAnswer],
    ['has no list of videos', { status: 200, data: { videos: null } } as FakeAnswer],
  ])('when the rentals request %s the links show and the placeholders stay', async (_label, answer) => {
    const { wrapper } = await open({ meta: () => META, 'active-contents': () => answer });
    expect(notify).toHaveBeenCalledTimes(1);
    expect(placeholders(wrapper)).toBe(9);
    // The links come from `meta`, which succeeded, so the later failure leaves them in place.
    expect(wrapper.findAll('.page-settings__page-link')).toHaveLength(2);
  });
});
