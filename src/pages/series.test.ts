/*
 * Mounts the series page on a real router with a fake service and checks the texts it shows and
 * the delayed opening of the video dialog. `mountSeries` goes to the route first, then mounts and
 * waits for the series to load. A stub takes the dialog's place and writes its props into data
 * attributes, which `dialogState` reads back. The delay tests switch to fake timers before
 * mounting, and the shared `afterEach` returns to real ones.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Notify, Quasar } from 'quasar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { fakeService } from '../core/fake-adapter';
import SeriesPage from './series.vue';

const rented = (id: number) => ({ id, type: 'Episode', title: `E${id}`, duration: 0, paymentInfo: { resolution: 800, paid_at: '2026-01-01T10:00:00Z' } });
/**
 * The stated count of 12 differs from the three videos listed, so the heading shows which of the
 * two it uses. The third episode's lock has no end time.
 */
const SERIES = {
  id: 501,
  title: 'Hills',
  videos_count: 12,
  videos: [rented(1), rented(2), { id: 3, type: 'Episode', title: 'E3', lockStatus: { device_name: 'Office-PC', device_type: 'Desktop', lock_until: null } }],
};

const VideoDialogStub = defineComponent({
  name: 'VideoDialog',
  props: { video: { type: Object, required: true }, open: Boolean },
  // The props are read inside the render function, so the attributes follow when the page changes
  // the video or opens the dialog.
  setup(props) {
    return () => h('div', { class: 'video-dialog-stub', 'data-video': (props.video as { id: number }).id, 'data-open': String(props.open) });
  },
});

let service: ReturnType<typeof fakeService> | undefined;
afterEach(() => {
  service?.restore();
  service = undefined;
  vi.useRealTimers();
});

async function mountSeries() {
  setActivePinia(createPinia());
  // An address other than this series gets a 404, so a wrong request shows up as missing content.
  service = fakeService((config) => (config.url === 'series/501' ? { status: 200, data: SERIES } : { status: 404 }));
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/series/:id', name: 'series.single', component: SeriesPage },
      { path: '/', name: 'home', component: { render: () => null } },
    ],
  });
  // The navigation is finished before the mount, so the page finds its `id` parameter from the
  // start.
  await router.push('/series/501');
  const wrapper = mount(SeriesPage, {
    global: {
      plugins: [[Quasar, { plugins: { Notify } }], router],
      stubs: { VideoDialog: VideoDialogStub, PaymentDialog: true, QPage: { template: '<div><slot /></div>' } },
    },
  });
  await flushPromises();
  return { wrapper, router };
}

const redo = (wrapper: Awaited<ReturnType<typeof mountSeries>>['wrapper'], row: number) =>
  wrapper.findAll('.page-series__episode')[row].find('.page-series__redo');
/**
 * Gives `undefined` while no dialog is rendered, which differs from a dialog that is rendered but
 * closed.
 */
const dialogState = (wrapper: Awaited<ReturnType<typeof mountSeries>>['wrapper']) => {
  const stub = wrapper.find('.video-dialog-stub');
  return stub.exists() ? { video: Number(stub.attributes('data-video')), open: stub.attributes('data-open') === 'true' } : undefined;
};

describe('the series page', () => {
  it('shows the stated episode count, a lock without a time as empty, and the zero duration as text', async () => {
    const { wrapper } = await mountSeries();
    expect(wrapper.find('.title-heading__metas').text()).toContain('12 EPISODES');
    const lock = wrapper.find('.page-series__lock').text();
    expect(lock).toContain('Locked from: Office-PC (Desktop)');
    expect(lock).toContain('Locked until: (Please');
    expect(wrapper.findAll('.page-series__episode')[0].text()).toContain('00 Hrs 00 Min');
    expect(wrapper.findAll('.page-series__episode')[2].text()).toContain('00:00:00');
  });

  it('opens the video dialog 200 ms after a choice, once, for the episode chosen last', async () => {
    vi.useFakeTimers();
    const { wrapper } = await mountSeries();
    await redo(wrapper, 0).trigger('click');
    // The choice puts the dialog in place at once, still closed; only its opening waits.
    expect(dialogState(wrapper)).toEqual({ video: 1, open: false });
    // Counted from the first click: the second click comes at 150 ms, the check at 300 ms is past
    // the first wait's end at 200, and the second wait ends at 150 + 200 = 350.
    await vi.advanceTimersByTimeAsync(150);
    await redo(wrapper, 1).trigger('click');
    expect(dialogState(wrapper)).toEqual({ video: 2, open: false });
    await vi.advanceTimersByTimeAsync(150);
    // The first choice's wait would have ended by now: it was replaced.
    expect(dialogState(wrapper)?.open).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(dialogState(wrapper)).toEqual({ video: 2, open: true });
  });

  it('opens nothing when the page goes away during the wait', async () => {
    vi.useFakeTimers();
    const { wrapper } = await mountSeries();
    await redo(wrapper, 0).trigger('click');
    const stub = wrapper.findComponent(VideoDialogStub);
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(500);
    expect(stub.exists()).toBe(false);
    // No timer is left, so the wait was cancelled with the page and did not merely run out
    // unnoticed.
    expect(vi.getTimerCount()).toBe(0);
  });
});
