// The player's logic, apart from its view and from the streaming library: the wait before the start,
// the configuration from the grant, the variant choice within the rental's width, the user-identity
// overlay, the ways playback ends and the clean-up when the player goes away.
import { onBeforeUnmount, onMounted, reactive, ref, watch, type Ref } from 'vue';
import { qualities } from '../../core/qualities';
import type { Id, MediaItem, PlaybackInfo } from '../../core/types';
import { INITIAL_FLASH_POSITION, nextMoveDelay, randomPositions, type FlashPosition } from './identity-overlay';
import { failureOf, type ControlsConfig, type PlayerAdapter, type PlayerFailure, type RequestFilter } from './player-adapter';
import { CHECKING_VIDEO_MESSAGE } from './playback-ui';
import { chooseVariant, knownSize } from './variant-choice';

export const START_DELAY_MS = 3000;
/** Shows the user's identity once playback has reached this position (seconds). */
export const SHOW_ID_FROM_SECONDS = 10;
/** The document event by which the close control ends playback. */
export const UNLOAD_EVENT = 'kestro.player.unload';
export const WIDEVINE = 'com.widevine.alpha';
export const LICENCE_HEADER = 'X-AxDRM-Message';

export const ERROR_TITLE = 'ERROR';
export const ERROR_PLAYING_TITLE = 'ERROR PLAYING VIDEO';
export const errorCodeMessage = (code: number) => `There was an error playing the video. Error code: ${code}`;
export const NO_RESOLUTIONS_MESSAGE = 'Possible reasons: There might not be any available resolutions on your purchase.';

/** Where the grant of this opening stands; the player starts only from a granted one. */
export type GrantState = 'pending' | 'granted' | 'refused';

export interface VideoPlayerProps {
  /** The grant once it has arrived, the title record until then. */
  video: MediaItem | PlaybackInfo;
  item: MediaItem;
  grant: GrantState;
}

export interface DrmConfig {
  configForDesktop: {
    drm: { servers: Record<string, string> };
    restrictions: { maxWidth: number };
  };
  content: MediaItem;
  sources: { h264: { mpd: string; m3u8?: string }; h265?: { mpd?: string; m3u8?: string } };
}

export interface VideoPlayerDeps {
  createAdapter: () => PlayerAdapter;
  controls: ControlsConfig;
  /** The signed-in user, read at each move of the identity overlay. */
  user: () => { id?: Id; email?: string } | null | undefined;
  showOverlay: (message: string) => () => void;
  openErrorDialog: (title: string, message: string) => void;
  random?: () => number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The rental's width when it names one of the qualities; anything else allows no picture. */
function rentalWidth(resolution: unknown): number | undefined {
  const width = typeof resolution === 'string' && resolution.trim() !== '' ? Number(resolution) : resolution;
  return qualities.some((q) => q.resolution === width) ? (width as number) : undefined;
}

export function setupDrmConfig(grant: PlaybackInfo, item: MediaItem): DrmConfig {
  const widevine = text(grant.drmServers?.widevine);
  const h264 = grant.h264 ?? {};
  const sources: DrmConfig['sources'] = { h264: { mpd: text(h264.mpd) } };
  if (h264.m3u8 !== undefined) sources.h264.m3u8 = text(h264.m3u8);
  if (grant.h265) sources.h265 = { mpd: text(grant.h265.mpd), m3u8: text(grant.h265.m3u8) };
  return {
    configForDesktop: {
      drm: { servers: widevine ? { [WIDEVINE]: widevine } : {} },
      restrictions: { maxWidth: rentalWidth(grant.resolution) ?? NaN },
    },
    content: item,
    sources,
  };
}

/** The request filter: the grant's licence token on every licence request, read as it goes out. */
export function licenceTokenFilter(token: () => string): RequestFilter {
  return (kind, request) => {
    if (kind === 'licence') request.headers[LICENCE_HEADER] = token();
  };
}

export function useVideoPlayer(
  props: VideoPlayerProps,
  emitClose: () => void,
  elements: { container: Ref<HTMLElement | undefined>; video: Ref<HTMLVideoElement | undefined> },
  deps: VideoPlayerDeps,
) {
  const random = deps.random ?? (() => Math.random());
  const showUserInfo = ref(false);
  const flashText = ref<string>(String(deps.user()?.id ?? ''));
  const flashPosition = reactive<FlashPosition>({ ...INITIAL_FLASH_POSITION });
  const drmConfig = ref<DrmConfig>();
  /** Where this player stands; once `closed` or `gone` nothing of it acts any more. */
  const phase = ref<'waiting' | 'starting' | 'playing' | 'closed' | 'gone'>('waiting');

  let adapter: PlayerAdapter | undefined;
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  let moveTimer: ReturnType<typeof setTimeout> | undefined;
  let startDue = false;
  let hideOverlay: () => void = () => {};
  const over = () => phase.value === 'closed' || phase.value === 'gone';

  function closeVideoPlayerDialog(): void {
    if (over()) return;
    phase.value = 'closed';
    // Whatever ended playback, the overlay of the start must not outlast it.
    hideOverlay();
    emitClose();
  }

  function endWithError(title: string, message: string): void {
    if (over()) return;
    closeVideoPlayerDialog();
    deps.openErrorDialog(title, message);
  }

  function showIdIfRequired(): void {
    const position = elements.video.value?.currentTime ?? 0;
    if (position >= SHOW_ID_FROM_SECONDS) showUserInfo.value = true;
  }

  function changeFlashPosition(): void {
    flashPosition.left = randomPositions(5, 90, random);
    flashPosition.top = randomPositions(5, 90, random);
    const user = deps.user();
    flashText.value = String((Math.floor(random() * 2) === 0 ? user?.id : user?.email) ?? '');
  }

  function scheduleMove(): void {
    if (phase.value === 'gone') return;
    moveTimer = setTimeout(() => {
      changeFlashPosition();
      scheduleMove();
    }, nextMoveDelay(random));
  }

  function onFailure(failure: PlayerFailure): void {
    // A recoverable failure is the player's own business; one after the close (an interrupted
    // load) or the removal says nothing about this playback.
    if (!failure.critical) return;
    endWithError(ERROR_TITLE, errorCodeMessage(failure.code));
  }

  async function chooseVariantOnLoaded(player: PlayerAdapter, maxWidth: number): Promise<void> {
    if (over()) return;
    const variants = player.variants().filter(knownSize);
    if (variants.length === 0) {
      endWithError(ERROR_PLAYING_TITLE, NO_RESOLUTIONS_MESSAGE);
      return;
    }
    const chosen = chooseVariant(variants, maxWidth);
    await player.setAdaptiveBitrate(false);
    if (!chosen) {
      // Every variant is wider than the rental allows: none of them may play.
      endWithError(ERROR_PLAYING_TITLE, NO_RESOLUTIONS_MESSAGE);
      return;
    }
    await player.capResolution(maxWidth, chosen.height as number);
    await player.selectVariant(chosen);
    await player.setAdaptiveBitrate(true);
  }

  async function initializePlayer(): Promise<void> {
    const grant = props.video as PlaybackInfo;
    const config = setupDrmConfig(grant, props.item);
    drmConfig.value = config;
    const maxWidth = config.configForDesktop.restrictions.maxWidth;
    if (Number.isNaN(maxWidth)) {
      endWithError(ERROR_PLAYING_TITLE, NO_RESOLUTIONS_MESSAGE);
      return;
    }
    const container = elements.container.value;
    const video = elements.video.value;
    if (!container || !video) return;
    phase.value = 'starting';
    const player = deps.createAdapter();
    adapter = player;
    player.attach(container, video, deps.controls);
    player.onFailure((failure) => {
      if (adapter === player) onFailure(failure);
    });
    player.onLoaded(() => {
      chooseVariantOnLoaded(player, maxWidth).catch((error: unknown) => onFailure(failureOf(error)));
    });
    video.addEventListener('ended', closeVideoPlayerDialog);
    video.addEventListener('timeupdate', showIdIfRequired);
    player.configureDrm(config.configForDesktop.drm.servers);
    player.setRequestFilter(licenceTokenFilter(() => text((props.video as PlaybackInfo).h264?.token)));
    try {
      await player.load(config.sources.h264.mpd, 0);
    } catch (error) {
      hideOverlay();
      endWithError(ERROR_PLAYING_TITLE, errorCodeMessage(failureOf(error).code));
      return;
    }
    hideOverlay();
    if (phase.value === 'starting') phase.value = 'playing';
    scheduleMove();
  }

  /** Starts once the wait is over and this opening's grant is here; a refused grant never starts. */
  function startWhenReady(): void {
    if (phase.value !== 'waiting') return;
    if (props.grant === 'refused') {
      hideOverlay();
      return;
    }
    if (!startDue || props.grant !== 'granted') return;
    initializePlayer().catch((error: unknown) => {
      console.error('The player could not start:', error instanceof Error ? error.message : error);
      hideOverlay();
      endWithError(ERROR_PLAYING_TITLE, errorCodeMessage(failureOf(error).code));
    });
  }

  watch(() => props.grant, startWhenReady);

  onMounted(() => {
    hideOverlay = deps.showOverlay(CHECKING_VIDEO_MESSAGE);
    document.addEventListener(UNLOAD_EVENT, closeVideoPlayerDialog);
    startTimer = setTimeout(() => {
      startTimer = undefined;
      startDue = true;
      startWhenReady();
    }, START_DELAY_MS);
    startWhenReady();
  });

  onBeforeUnmount(() => {
    phase.value = 'gone';
    if (startTimer !== undefined) clearTimeout(startTimer);
    if (moveTimer !== undefined) clearTimeout(moveTimer);
    startTimer = moveTimer = undefined;
    hideOverlay();
    document.removeEventListener(UNLOAD_EVENT, closeVideoPlayerDialog);
    const video = elements.video.value;
    video?.removeEventListener('ended', closeVideoPlayerDialog);
    video?.removeEventListener('timeupdate', showIdIfRequired);
    const player = adapter;
    adapter = undefined;
    player?.destroy().catch((error: unknown) => {
      console.error('The player could not be released:', error instanceof Error ? error.message : error);
    });
  });

  return { showUserInfo, flashText, flashPosition, drmConfig, phase, showIdIfRequired, changeFlashPosition, closeVideoPlayerDialog };
}
