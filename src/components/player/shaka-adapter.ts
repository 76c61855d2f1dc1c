// The streaming player and its controls overlay, behind the player seam (player-adapter.ts).
import shaka from 'shaka-player/dist/shaka-player.ui-es2021.js';
import 'shaka-player/dist/controls.css';
import { closeButtonFactory } from './close-button';
import type { ControlsConfig, PlayerAdapter, PlayerFailure, PlayerVariant, RequestFilter } from './player-adapter';
import { failureOf } from './player-adapter';

let polyfilled = false;

const failureOfEvent = (event: Event): PlayerFailure => failureOf((event as Event & { detail?: unknown }).detail);

export function createShakaAdapter(): PlayerAdapter {
  if (!polyfilled) {
    shaka.polyfill.installAll();
    polyfilled = true;
  }
  let overlay: shaka.ui.Overlay | undefined;
  let localPlayer: shaka.Player | undefined;
  let player: shaka.Player | undefined;
  let attached: Promise<unknown> = Promise.resolve();
  let tracks: shaka.extern.Track[] = [];
  const driven = (): shaka.Player => {
    if (!player) throw new Error('The player is not attached');
    return player;
  };

  return {
    attach(container, video, controls: ControlsConfig) {
      localPlayer = new shaka.Player();
      // A segment that still fails after the player's retries ends playback. Left to itself the
      // player would set that rendition aside and wait for another, and with every other rendition
      // outside the rental's width it would wait for good on a frozen picture.
      localPlayer.configure({ streaming: { maxDisabledTime: 0 } });
      attached = localPlayer.attach(video);
      overlay = new shaka.ui.Overlay(localPlayer, container, video);
      shaka.ui.Controls.registerElement('close', closeButtonFactory);
      overlay.configure({
        ...controls,
        // The Cast sender library would come from outside: the application fetches nothing from
        // hosts it does not know.
        castSenderUrl: '',
      });
      // While casting this forwards to the receiver.
      player = overlay.getControls()?.getPlayer() ?? localPlayer;
    },
    onFailure(listener) {
      driven().addEventListener('error', (event: Event) => listener(failureOfEvent(event)));
    },
    onLoaded(listener) {
      driven().addEventListener('loaded', () => listener());
    },
    configureDrm(servers) {
      driven().configure({ drm: { servers } });
    },
    setRequestFilter(filter: RequestFilter) {
      driven()
        .getNetworkingEngine()
        ?.registerRequestFilter((type, request) => {
          filter(type === shaka.net.NetworkingEngine.RequestType.LICENSE ? 'licence' : 'other', request);
        });
    },
    async load(manifest, startTime) {
      await attached;
      try {
        await driven().load(manifest, startTime);
      } catch (error) {
        throw failureOf(error);
      }
    },
    variants(): PlayerVariant[] {
      tracks = driven().getVariantTracks();
      return tracks.map((t) => ({ id: t.id, width: t.width ?? null, height: t.height ?? null }));
    },
    setAdaptiveBitrate(enabled) {
      driven().configure('abr.enabled', enabled);
    },
    capResolution(width, height) {
      // Takes effect with the next configuration, which the caller's switch of adaptive bitrate makes.
      driven().setMaxHardwareResolution(width, height);
    },
    selectVariant(variant) {
      const track = tracks.find((t) => t.id === variant.id);
      if (track) driven().selectVariantTrack(track, true);
    },
    async destroy() {
      const releasing = overlay;
      const own = localPlayer;
      overlay = localPlayer = player = undefined;
      // The overlay releases the controls and the player it was built with.
      if (releasing) await releasing.destroy();
      else await own?.destroy();
    },
  };
}
