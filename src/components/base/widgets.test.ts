/* eslint-disable vue/one-component-per-file -- small screens and stand-ins, made for the test */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar } from 'quasar';
import { defineComponent, h, nextTick } from 'vue';
import { useStore } from '../../core/store';
import KBtn from './k-btn.vue';
import KImg from './k-img.vue';
import KImgNative from './k-img-native.vue';

/**
 * Shared by `mountWith`, which installs it in the mounted app, and by `setOnline`, which reaches
 * it as the active pinia. Both must see the same instance, or switching the flag would not touch
 * the widget under test. A new one for each test keeps the online state from leaking into the
 * next.
 */
let pinia: Pinia;
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any widget or screen, with any options
const mountWith = (component: any, options: Record<string, any> = {}) =>
  mount(component, { global: { plugins: [Quasar, pinia] }, ...options });

/**
 * Waits one tick after the change because Vue renders asynchronously; classes read straight after
 * the assignment would still be the old ones.
 */
const setOnline = async (online: boolean) => {
  useStore().appOnline = online;
  await nextTick();
};

describe('KBtn', () => {
  it('is disabled exactly while the page is offline, without the screen doing anything', async () => {
    await setOnline(true);
    const wrapper = mountWith(KBtn, { attrs: { label: 'Rent Episode' } });
    const button = () => wrapper.get('.q-btn');
    expect(button().classes()).toContain('k-btn');
    expect(button().classes()).not.toContain('disabled');
    await setOnline(false);
    expect(button().classes()).toContain('disabled');
    await setOnline(true);
    expect(button().classes()).not.toContain('disabled');
  });

  // An attribute written without a value arrives as an empty string, which is falsy in JavaScript
  // but means "disabled" here. A plain truthiness test in the widget would fail the first case.
  it.each([
    ['a bare disable attribute', ''],
    ['disable true', true],
  ])('stays disabled online with %s', async (_label, disable) => {
    await setOnline(true);
    const wrapper = mountWith(KBtn, { attrs: { disable } });
    expect(wrapper.get('.q-btn').classes()).toContain('disabled');
  });

  it('is enabled online with disable false', async () => {
    await setOnline(true);
    const wrapper = mountWith(KBtn, { attrs: { disable: false } });
    expect(wrapper.get('.q-btn').classes()).not.toContain('disabled');
  });

  it('follows a disable that the screen changes', async () => {
    await setOnline(true);
    const onClick = vi.fn();
    const wrapper = mountWith(KBtn, { attrs: { disable: false, onClick } });
    // The cast gets `disable` past the type of `setProps`, which does not know it for this loosely
    // typed component.
    await wrapper.setProps({ disable: true } as never);
    expect(wrapper.get('.q-btn').classes()).toContain('disabled');
    await wrapper.get('.q-btn').trigger('click');
    expect(onClick).not.toHaveBeenCalled();
    await wrapper.setProps({ disable: false } as never);
    expect(wrapper.get('.q-btn').classes()).not.toContain('disabled');
    await wrapper.get('.q-btn').trigger('click');
    // Exactly one call in total: the click made while disabled was dropped, not held back until
    // the button was enabled again.
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // Each case has a single reason to block, offline without `disable` or online with it, so
  // neither can hide a failure of the other.
  it.each([
    ['offline', false, {}],
    ['given disable', true, { disable: true }],
  ])('calls none of the screen listeners while %s', async (_label, online, extra) => {
    await setOnline(online);
    const onClick = vi.fn();
    const onMousedown = vi.fn();
    const wrapper = mountWith(KBtn, { attrs: { ...extra, onClick, onMousedown } });
    // Tried as well as the click, since a widget that held back only `onClick` would still let the
    // screen's other listeners run.
    await wrapper.get('.q-btn').trigger('mousedown');
    await wrapper.get('.q-btn').trigger('click');
    expect(onClick).not.toHaveBeenCalled();
    expect(onMousedown).not.toHaveBeenCalled();
  });

  it('passes attributes, classes, listeners and slots on to the button', async () => {
    await setOnline(true);
    const onClick = vi.fn();
    const wrapper = mountWith(KBtn, {
      attrs: { class: 'rent', color: 'primary', 'aria-label': 'Rent', onClick },
      slots: { default: () => h('span', { class: 'inner' }, 'Rent now') },
    });
    const button = wrapper.get('.q-btn');
    // Quasar derives `bg-primary` from the `color` prop, so this class shows that `color` reached
    // the button as a prop and not as a mere HTML attribute.
    expect(button.classes()).toEqual(expect.arrayContaining(['k-btn', 'rent', 'bg-primary']));
    expect(button.attributes('aria-label')).toBe('Rent');
    expect(button.get('.inner').text()).toBe('Rent now');
    await button.trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('KImg and KImgNative', () => {
  it.each([
    ['KImg', KImg],
    ['KImgNative', KImgNative],
  ])('%s carries "dimmed" exactly while offline', async (_name, component) => {
    // Starting offline covers the first render; the two switches after it cover updates in both
    // directions.
    await setOnline(false);
    const wrapper = mountWith(component, { attrs: { src: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', alt: 'Poster' } });
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['k-img', 'dimmed']));
    await setOnline(true);
    expect(wrapper.classes()).toContain('k-img');
    expect(wrapper.classes()).not.toContain('dimmed');
    await setOnline(false);
    expect(wrapper.classes()).toContain('dimmed');
  });

  it('KImgNative is a plain image with its attributes', async () => {
    await setOnline(true);
    const onLoad = vi.fn();
    const wrapper = mountWith(KImgNative, { attrs: { src: 'pic.png', alt: 'Poster', class: 'cover', onLoad } });
    expect(wrapper.element.tagName).toBe('IMG');
    expect(wrapper.attributes('src')).toBe('pic.png');
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['k-img', 'native', 'cover']));
    // The event is dispatched by hand, so the result does not depend on the picture being fetched.
    await wrapper.trigger('load');
    expect(onLoad).toHaveBeenCalledTimes(1);
  });

  it('KImg passes the loading slot on to the image', async () => {
    await setOnline(true);
    const Screen = defineComponent({
      components: { KImg },
      template: '<k-img src="x.png" :ratio="16/9"><template #loading><div class="wait">Loading</div></template></k-img>',
    });
    const wrapper = mountWith(Screen);
    // QImg shows this slot while its picture is loading, so it is looked for right after mounting,
    // with no load event fired.
    expect(wrapper.get('.q-img .wait').text()).toBe('Loading');
  });

  it.each([
    ['KImg', KImg, 'QImg'],
    ['KBtn', KBtn, 'QBtn'],
  ])('%s passes a slot on with the values the element gives it', async (_name, widget, wrapped) => {
    await setOnline(true);
    // Stands in for the Quasar element and calls the default slot with known values, so the test
    // need not rely on what the real element passes.
    const Element = defineComponent({
      name: wrapped,
      setup: (_props, { slots }) => () => h('div', { class: 'element' }, slots.default?.({ size: 42, state: 'ready' })),
    });
    const Screen = defineComponent({
      components: { Widget: widget },
      template: '<widget v-slot="{ size, state }"><span class="inner">{{ size }} {{ state }}</span></widget>',
    });
    // `mountWith` spreads its options last, so this `global` replaces the default one whole. The
    // plugins have to be repeated, or the widget would be mounted without Quasar and the store.
    const wrapper = mountWith(Screen, { global: { plugins: [Quasar, pinia], stubs: { [wrapped]: Element } } });
    expect(wrapper.get('.element .inner').text()).toBe('42 ready');
  });
});
