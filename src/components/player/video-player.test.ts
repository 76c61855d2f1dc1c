import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '../../core/store';
import type { MediaItem, PlaybackInfo } from '../../core/types';
import { FakePlayerAdapter } from './fake-player-adapter';
import type { PlayerVariant } from './player-adapter';

const ui = vi.hoisted(() => ({
  adapters: [] as FakePlayerAdapter[],
  overlays: [] as { message: string; hidden: number }[],
  dialogs: [] as [string, string][],
}));
vi.mock('./shaka-adapter', () => ({
  createShakaAdapter: () => {
    const adapter = new FakePlayerAdapter();
    ui.adapters.push(adapter);
    return adapter;
  },
}));
vi.mock('./playback-ui', async (original) => ({
  ...(await original<typeof import('./playback-ui')>()),
  showPlaybackOverlay: (message: string) => {
    const overlay = { message, hidden: 0 };
    ui.overlays.push(overlay);
    return () => {
      overlay.hidden++;
    };
  },
  openCustomVideoErrorDialog: (title: string, message: string) => {
    ui.dialogs.push([title, message]);
  },
}));

import VideoPlayer from './video-player.vue';

const TITLE: MediaItem = { id: 7, title: 'The Pattern', posters: { landscape: { lg: 'title-lg.jpg' } } };
const grantOf = (overrides: Partial<PlaybackInfo> = {}): PlaybackInfo => ({
  drmServers: { widevine: 'https://licence.invalid/wv' },
  resolution: 1280,
  h264: { mpd: 'https://media.invalid/7/manifest.mpd', token: 'token-1' },
  posters: { landscape: { lg: 'grant-lg.jpg' } },
  ...overrides,
});
const variant = (id: number, width: number | null, height: number | null): PlayerVariant => ({ id, width, height });
const PART_TABLE = [variant(1, 640, 360), variant(2, 1280, 720), variant(3, 1280, 720), variant(4, 1920, 1080)];

let wrapper: VueWrapper | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  ui.adapters.length = 0;
  ui.overlays.length = 0;
  ui.dialogs.length = 0;
  setActivePinia(createPinia());
  useStore().user = { id: 42, email: 'ruata@example.com' };
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

function mountPlayer(props: { video?: MediaItem | PlaybackInfo; grant?: 'pending' | 'granted' | 'refused' } = {}) {
  wrapper = mount(VideoPlayer, {
    props: { video: props.video ?? grantOf(), item: TITLE, grant: props.grant ?? 'granted' },
    attachTo: document.body,
  });
  return wrapper;
}
const checking = () => ui.overlays.filter((o) => o.message === 'Checking video. Please wait');
const checkingUp = () => checking().some((o) => o.hidden === 0);
const adapter = () => ui.adapters[0];
const closes = () => wrapper?.emitted('close')?.length ?? 0;

/** Mounts, waits out the start, and lets the load complete with `variants` listed. */
async function playing(variants = PART_TABLE, props: Parameters<typeof mountPlayer>[0] = {}) {
  mountPlayer(props);
  await vi.advanceTimersByTimeAsync(3000);
  adapter().announceLoaded(variants);
  adapter().finishLoad();
  await flushPromises();
  return adapter();
}

describe('the start', () => {
  it('covers the window with "Checking video. Please wait" and starts only 3000 ms after mounting', async () => {
    mountPlayer();
    expect(checking()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(ui.adapters).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(adapter().calls).toEqual(['attach', 'configureDrm', 'setRequestFilter', 'load:https://media.invalid/7/manifest.mpd@0']);
    expect(adapter().drmServers).toEqual({ 'com.widevine.alpha': 'https://licence.invalid/wv' });
    expect(adapter().container?.hasAttribute('data-shaka-player-container')).toBe(true);
    expect(checkingUp()).toBe(true);
    adapter().finishLoad();
    await flushPromises();
    expect(checkingUp()).toBe(false);
  });

  it('configures the controls with the close control between mute and the spacer', async () => {
    await playing();
    expect(adapter().controls?.controlPanelElements.slice(0, 4)).toEqual(['cast', 'mute', 'close', 'spacer']);
    expect(adapter().controls?.seekBarColors).toEqual({ base: 'rgba(255, 255, 255, 0.3)', buffered: 'rgba(254, 252, 3, 0.4)', played: 'rgb(254, 252, 3)' });
  });

  it('shows the poster of whatever it holds: the title record first, then the grant', async () => {
    const w = mountPlayer({ video: TITLE, grant: 'pending' });
    expect(w.find('video').attributes('poster')).toBe('title-lg.jpg');
    await w.setProps({ video: grantOf(), grant: 'granted' });
    expect(w.find('video').attributes('poster')).toBe('grant-lg.jpg');
  });

  it('waits past 3000 ms for a late grant and starts from it as soon as it arrives', async () => {
    const w = mountPlayer({ video: TITLE, grant: 'pending' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.adapters).toHaveLength(0);
    expect(checkingUp()).toBe(true);
    await w.setProps({ video: grantOf({ h264: { mpd: 'https://media.invalid/late.mpd', token: 't' } }), grant: 'granted' });
    expect(adapter().manifest).toBe('https://media.invalid/late.mpd');
  });

  it('never starts on a refused grant, and takes its overlay down at once', async () => {
    const w = mountPlayer({ video: TITLE, grant: 'pending' });
    await vi.advanceTimersByTimeAsync(500);
    await w.setProps({ grant: 'refused' });
    expect(checkingUp()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.adapters).toHaveLength(0);
    expect(closes()).toBe(0);
  });

  it('removed during the wait: never starts, leaves no timer and no overlay', async () => {
    mountPlayer();
    await vi.advanceTimersByTimeAsync(1000);
    wrapper!.unmount();
    wrapper = undefined;
    expect(checkingUp()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.adapters).toHaveLength(0);
  });
});

describe('the variant choice', () => {
  it.each<[string, PlayerVariant[], number | string, string[]]>([
    ['640/1280/1280/1920 at 1280: the second 1280', PART_TABLE, 1280, ['abr:false', 'cap:1280x720', 'select:3', 'abr:true']],
    ['the same at 1920: the 1920', PART_TABLE, 1920, ['abr:false', 'cap:1920x1080', 'select:4', 'abr:true']],
    ['the same at 640', PART_TABLE, 640, ['abr:false', 'cap:640x360', 'select:1', 'abr:true']],
    ['at 800, a numeric text: the 640', PART_TABLE, '800', ['abr:false', 'cap:800x360', 'select:1', 'abr:true']],
    ['listed widest first', [...PART_TABLE].reverse(), 1280, ['abr:false', 'cap:1280x720', 'select:2', 'abr:true']],
  ])('%s', async (_what, variants, resolution, expected) => {
    const player = await playing(variants, { video: grantOf({ resolution }) });
    expect(player.calls.slice(4)).toEqual(expected);
    expect(ui.dialogs).toEqual([]);
    expect(closes()).toBe(0);
  });

  it.each<[string, PlayerVariant[]]>([
    ['no variant at all', []],
    ['only variants without a picture', [variant(1, null, null)]],
    ['only variants wider than the rental', [variant(4, 1920, 1080)]],
  ])('%s: ends with the "Possible reasons" dialog and plays nothing', async (_what, variants) => {
    const player = await playing(variants);
    expect(player.selected).toBeUndefined();
    expect(player.cap).toBeUndefined();
    expect(closes()).toBe(1);
    expect(ui.dialogs).toEqual([['ERROR PLAYING VIDEO', 'Possible reasons: There might not be any available resolutions on your purchase.']]);
    expect(checkingUp()).toBe(false);
  });

  it.each([[1000], ['abc'], [null], [undefined]])('a rental width of %o names no quality: the "Possible reasons" dialog, nothing loaded', async (resolution) => {
    mountPlayer({ video: grantOf({ resolution: resolution as number }) });
    await vi.advanceTimersByTimeAsync(3000);
    expect(ui.adapters).toHaveLength(0);
    expect(closes()).toBe(1);
    expect(ui.dialogs[0][0]).toBe('ERROR PLAYING VIDEO');
    expect(checkingUp()).toBe(false);
  });
});

describe('the licence request filter', () => {
  it("adds the grant's token to licence requests only, as it is when the request goes out", async () => {
    const w = mountPlayer();
    await vi.advanceTimersByTimeAsync(3000);
    const filter = adapter().filter!;
    const licence = { headers: { 'content-type': 'application/octet-stream' } as Record<string, string> };
    const segment = { headers: {} as Record<string, string> };
    filter('licence', licence);
    filter('other', segment);
    expect(licence.headers).toEqual({ 'content-type': 'application/octet-stream', 'X-AxDRM-Message': 'token-1' });
    expect(segment.headers).toEqual({});
    await w.setProps({ video: grantOf({ h264: { mpd: 'm', token: 'token-2' } }) });
    const next = { headers: {} as Record<string, string> };
    filter('licence', next);
    expect(next.headers['X-AxDRM-Message']).toBe('token-2');
  });
});

describe('how playback ends', () => {
  it('a critical failure: overlay down, one close, the "ERROR" dialog; the failed load after it adds nothing', async () => {
    mountPlayer();
    await vi.advanceTimersByTimeAsync(3000);
    adapter().fail(6001);
    expect(checkingUp()).toBe(false);
    expect(closes()).toBe(1);
    adapter().failLoad(7000);
    await flushPromises();
    expect(closes()).toBe(1);
    expect(ui.dialogs).toEqual([['ERROR', 'There was an error playing the video. Error code: 6001']]);
  });

  it('a recoverable failure leaves playback alone', async () => {
    await playing();
    adapter().fail(1002, false);
    expect(closes()).toBe(0);
    expect(ui.dialogs).toEqual([]);
  });

  it('a failed load: overlay down, close, "ERROR PLAYING VIDEO" with the code', async () => {
    mountPlayer();
    await vi.advanceTimersByTimeAsync(3000);
    adapter().failLoad(1001);
    await flushPromises();
    expect(checkingUp()).toBe(false);
    expect(closes()).toBe(1);
    expect(ui.dialogs).toEqual([['ERROR PLAYING VIDEO', 'There was an error playing the video. Error code: 1001']]);
  });

  it('the close control and the end of the video each end playback with one close', async () => {
    await playing();
    document.dispatchEvent(new Event('kestro.player.unload'));
    document.dispatchEvent(new Event('kestro.player.unload'));
    wrapper!.find('video').element.dispatchEvent(new Event('ended'));
    expect(closes()).toBe(1);
    expect(ui.dialogs).toEqual([]);
  });

  it('the end of the video closes', async () => {
    await playing();
    wrapper!.find('video').element.dispatchEvent(new Event('ended'));
    expect(closes()).toBe(1);
  });

  it('once removed, it releases the player and hears nothing: no close, no dialog, no timer', async () => {
    const player = await playing();
    await vi.advanceTimersByTimeAsync(11_000);
    const w = wrapper!;
    w.unmount();
    wrapper = undefined;
    await flushPromises();
    expect(player.destroyed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    document.dispatchEvent(new Event('kestro.player.unload'));
    player.fail(3016);
    expect(w.emitted('close')).toBeUndefined();
    expect(ui.dialogs).toEqual([]);
  });
});

describe('the user-identity overlay', () => {
  const flash = () => wrapper!.find('.user-info-flash-wrapper');
  const timeUpdate = async (seconds: number) => {
    const video = wrapper!.find('video').element as HTMLVideoElement;
    Object.defineProperty(video, 'currentTime', { value: seconds, configurable: true });
    video.dispatchEvent(new Event('timeupdate'));
    await flushPromises();
  };

  it("shows the user's id near the bottom-left from 10 s on, and keeps it after a seek back", async () => {
    await playing();
    await timeUpdate(9.9);
    expect(flash().exists()).toBe(false);
    await timeUpdate(10);
    expect(flash().text()).toBe('42');
    expect(flash().attributes('style')).toContain('left: 5%');
    expect(flash().attributes('style')).toContain('top: 90%');
    await timeUpdate(2);
    expect(flash().exists()).toBe(true);
  });

  it('moves first 10 to 20 s after the load completed, never before', async () => {
    mountPlayer();
    await vi.advanceTimersByTimeAsync(3000);
    await timeUpdate(12);
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(flash().attributes('style')).toContain('left: 5%');
    adapter().finishLoad();
    await flushPromises();
    // r = 0.5: the pause is floor(0.5 × 10001) + 10000 = 15000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(flash().attributes('style')).toContain('left: 5%');
    await vi.advanceTimersByTimeAsync(1);
    expect(flash().attributes('style')).toContain('left: 48%');
    random.mockRestore();
  });

  it.each<[string, number[], number, number, string]>([
    ['the smallest draws', [0.999999, 0.999999, 0.2], 6, 6, '42'],
    ['the largest draws short of zero', [0.000001, 0.000001, 0.7], 89, 89, 'ruata@example.com'],
    ['middle draws', [0.25, 0.75, 0.5], 69, 27, 'ruata@example.com'],
  ])('a move with %s lands within 6–89 and shows the id or the e-mail', async (_what, draws, left, top, shown) => {
    await playing();
    await timeUpdate(11);
    const queue = [...draws];
    vi.spyOn(Math, 'random').mockImplementation(() => queue.shift() ?? 0.999);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(flash().attributes('style')).toContain(`left: ${left}%`);
    expect(flash().attributes('style')).toContain(`top: ${top}%`);
    expect(flash().text()).toBe(shown);
  });
});
