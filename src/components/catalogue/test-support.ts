// Mounting the catalogue's components as the app does: Quasar, the session store and a router
// whose title routes record where a tile led.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Notify, Quasar } from 'quasar';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h, type Component } from 'vue';
import { QLayout, QPageContainer } from 'quasar';
import { useStore } from '../../core/store';
export { deferred } from '../../core/deferred';

const screen = (name: string) => ({ name, template: `<div class="screen">${name}</div>` });

export function catalogueRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: screen('home') },
      { path: '/movies/:id', name: 'movies.single', component: screen('movie') },
      { path: '/series/:id', name: 'series.single', component: screen('series') },
      { path: '/pages/:id', name: 'page', component: screen('page') },
    ],
  });
}

export async function mountWith<C extends Component>(
  component: C,
  options: ComponentMountingOptions<C> = {},
  path = '/',
  prepare?: (store: ReturnType<typeof useStore>) => void,
) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useStore();
  store.appOnline = true;
  prepare?.(store);
  const router = catalogueRouter();
  await router.push(path);
  await router.isReady();
  const wrapper = mount(component, {
    ...options,
    global: { plugins: [[Quasar, { plugins: { Notify } }], pinia, router], ...options.global },
    attachTo: document.body,
  } as ComponentMountingOptions<C>);
  return { wrapper, router, store };
}


/** A title row as the service sends it. */
export const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'Movie',
  title: `Title ${id}`,
  posters: { landscape: { sm: `https://img.test/${id}-sm.png`, md: `https://img.test/${id}-md.png`, lg: `https://img.test/${id}-lg.png` } },
  ...extra,
});

/** A screen as the main layout holds it: a page needs a layout around it to show at all. */
export function inLayout(screen: Component, props: Record<string, unknown> = {}) {
  return defineComponent({
    name: 'TestLayout',
    setup: () => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, null, () => h(screen, props))),
  });
}
