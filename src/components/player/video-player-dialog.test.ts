/*
 * Runs the video dialog through its openings and closings around a fake player, with the service's
 * answers controlled by spies on api. The helpers share one mounted wrapper: mountDialog creates
 * it closed, open shows it and dismiss hides it, so a test has to call mountDialog first. What the
 * dialog sends outwards lands in three lists, locksExist, notified and overlays, which start empty
 * for each test and keep the order of the calls.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Loading, Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type PropType } from 'vue';
import { api } from '../../core/api';
import { noteLockReleased } from '../../core/session-locks';
import type { MediaItem, PlaybackInfo } from '../../core/types';

// The player itself is tested on its own; here it only shows what the dialog hands it.
vi.mock('./video-player.vue', () => ({
  default: defineComponent({
    name: 'VideoPlayer',
    props: { video: { type: Object as PropType<unknown>, required: true }, item: { type: Object, default: undefined }, grant: { type: String, default: 'pending' } },
    emits: ['close'],
    setup: (props) => () => h('div', { class: 'fake-player', 'data-grant': props.grant }),
  }),
}));

import VideoDialog from './video-player-dialog.vue';
import { deferred } from '../../core/deferred';

const TITLE: MediaItem = { id: 7, title: 'The Pattern' };
const OTHER: MediaItem = { id: 8, title: 'Another' };
/**
 * Address and token both carry the id, so a grant for 7 never equals one for 8 and a mix-up
 * between openings shows in toEqual.
 */
const grantFor = (id: number): PlaybackInfo => ({ resolution: 1280, h264: { mpd: `https://media.invalid/${id}.mpd`, token: `t-${id}` } });


let wrapper: VueWrapper | undefined;
let locksExist: boolean[];
let notified: string[];
/**
 * A show adds its message and a hide adds 'hidden', so the last entry tells whether the overlay is
 * up.
 */
let overlays: string[];

beforeEach(() => {
  locksExist = [];
  notified = [];
  overlays = [];
  Object.assign(window, {
    MACHINE_ID: 'machine-1',
    MACHINE_NAME: 'host-1',
    quitHandler: { onWillQuit: () => () => undefined, setSessionLocksExist: (v: boolean) => locksExist.push(v), setReadyToQuit: () => undefined },
  });
});
// Ids 7 and 8 are those of TITLE and OTHER. A test that is granted any other id has to add it to
// the loop, or that lock stays noted for the tests after it.
afterEach(() => {
  // The page's note of held locks outlives a dialog, as it should: start each test with none.
  for (const id of [7, 8]) noteLockReleased(id);
  wrapper?.unmount();
  wrapper = undefined;
  delete (window as { quitHandler?: unknown }).quitHandler;
  document.body.innerHTML = '';
});

/**
 * Plays the parent's part too: a closed event sets open back to false, which lets a later open()
 * change the prop again. The handler reads wrapper when the event fires, by which time mount has
 * returned.
 */
async function mountDialog(video: MediaItem = TITLE) {
  const pinia = createPinia();
  setActivePinia(pinia);
  wrapper = mount(VideoDialog, {
    props: { video, open: false, 'onClosed': () => void wrapper?.setProps({ open: false }) },
    global: { plugins: [[Quasar, { plugins: { Notify, Loading } }], pinia] },
    attachTo: document.body,
  });
  // Has to follow mount: installing Quasar's Notify plugin assigns its own create, which would
  // overwrite the recorder.
  Object.assign(Notify, {
    create: (opts: { message: string }) => {
      notified.push(opts.message);
    },
  });
  Object.assign(Loading, {
    show: (opts: { message?: string }) => {
      overlays.push(opts.message ?? '');
    },
    hide: () => {
      overlays.push('hidden');
    },
  });
  return wrapper;
}
/**
 * Looked up afresh on each call, since the player is removed after a close and a wrapper kept from
 * before would go stale.
 */
const player = () => wrapper!.findComponent({ name: 'VideoPlayer' });
const shownVideo = () => player().props('video') as MediaItem | PlaybackInfo;
async function open(video?: MediaItem) {
  if (video) await wrapper!.setProps({ video });
  await wrapper!.setProps({ open: true });
  await vi.waitFor(() => expect(player().exists()).toBe(true));
}
/**
 * Returns once closed was emitted. The wrapper keeps events from its whole life, so a second
 * dismiss in one test would be satisfied by the first one's event.
 */
async function dismiss() {
  wrapper!.findComponent({ name: 'QDialog' }).vm.hide();
  await vi.waitFor(() => expect(wrapper!.emitted('closed')?.length ?? 0).toBeGreaterThan(0));
}

describe('VideoDialog', () => {
  it("asks for this device's grant at each opening; the player holds the title until the grant is here", async () => {
    const answer = deferred<PlaybackInfo>();
    const initPlayback = vi.spyOn(api, 'initPlayback').mockReturnValue(answer.promise);
    await mountDialog();
    expect(initPlayback).not.toHaveBeenCalled();
    await open();
    expect(initPlayback).toHaveBeenCalledWith(7, { id: 'machine-1', name: 'host-1' });
    expect(shownVideo()).toEqual(TITLE);
    expect(player().props('item')).toEqual(TITLE);
    expect(player().props('grant')).toBe('pending');
    answer.resolve(grantFor(7));
    await flushPromises();
    expect(shownVideo()).toEqual(grantFor(7));
    expect(player().props('grant')).toBe('granted');
    expect(locksExist).toEqual([true]);
  });

  it("never hands the player an earlier opening's grant", async () => {
    const first = deferred<PlaybackInfo>();
    const second = deferred<PlaybackInfo>();
    vi.spyOn(api, 'initPlayback').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await mountDialog();
    await open();
    await dismiss();
    await open(OTHER);
    // Both requests are unanswered at this point: first belongs to title 7, second to title 8.
    // Resolving first must change nothing the player is given.
    first.resolve(grantFor(7));
    await flushPromises();
    expect(shownVideo()).toEqual(OTHER);
    expect(player().props('grant')).toBe('pending');
    second.resolve(grantFor(8));
    await flushPromises();
    expect(shownVideo()).toEqual(grantFor(8));
    // Both grants locked a title on the service; the late one counts as held too.
    expect(locksExist).toEqual([true]);
  });

  it('a refused grant is notified and the player is told, so it never starts', async () => {
    // isAxiosError is the flag axios.isAxiosError looks for, so this plain Error passes for an
    // answered request with status 403.
    vi.spyOn(api, 'initPlayback').mockRejectedValue(Object.assign(new Error('Request failed with status code 403'), { isAxiosError: true, response: { status: 403, data: {} } }));
    await mountDialog();
    await open();
    await flushPromises();
    expect(player().props('grant')).toBe('refused');
    expect(shownVideo()).toEqual(TITLE);
    expect(notified).toHaveLength(1);
    expect(locksExist).toEqual([]);
  });

  it("releases the lock on the player's close under \"Clearing session. Please wait\", then closes", async () => {
    vi.spyOn(api, 'initPlayback').mockResolvedValue(grantFor(7));
    const release = deferred<unknown>();
    const clearLock = vi.spyOn(api, 'clearLock').mockReturnValue(release.promise);
    await mountDialog();
    await open();
    await flushPromises();
    player().vm.$emit('close');
    await flushPromises();
    expect(clearLock).toHaveBeenCalledWith(7);
    expect(overlays.at(-1)).toBe('Clearing session. Please wait');
    // release is still pending here, so a dialog that closed without waiting for the service would
    // fail on this line.
    expect(wrapper!.emitted('closed')).toBeUndefined();
    release.resolve({});
    await flushPromises();
    expect(overlays.at(-1)).toBe('hidden');
    expect(wrapper!.emitted('closed')).toHaveLength(1);
    expect(locksExist).toEqual([true, false]);
  });

  it('a failed release still takes the overlay down, reports it and closes; the lock stays noted', async () => {
    vi.spyOn(api, 'initPlayback').mockResolvedValue(grantFor(7));
    vi.spyOn(api, 'clearLock').mockRejectedValue(new Error('Network Error'));
    await mountDialog();
    await open();
    await flushPromises();
    player().vm.$emit('close');
    await flushPromises();
    expect(overlays.slice(-2)).toEqual(['Clearing session. Please wait', 'hidden']);
    expect(notified).toEqual(['Network Error']);
    expect(wrapper!.emitted('closed')).toHaveLength(1);
    // No false follows, because a lock whose release failed may still be held on the service.
    expect(locksExist).toEqual([true]);
  });

  it('dismissing the dialog closes it without a release', async () => {
    vi.spyOn(api, 'initPlayback').mockResolvedValue(grantFor(7));
    const clearLock = vi.spyOn(api, 'clearLock');
    await mountDialog();
    await open();
    await flushPromises();
    await dismiss();
    expect(clearLock).not.toHaveBeenCalled();
    expect(wrapper!.emitted('closed')).toHaveLength(1);
    // Removal is polled for, as the player can outlast the closed event.
    await vi.waitFor(() => expect(player().exists()).toBe(false));
  });
});
