import { settings } from '../../core/settings';
import type { ControlsConfig } from './player-adapter';

/**
 * The controls overlay, all fixed. The spacer pushes what follows it to the bar's far end. The
 * overlay has no AirPlay control of that name: its remote-playback control ("remote") is the one
 * that offers AirPlay where the platform has it. The overflow menu is not in the bar, so its
 * buttons show nowhere.
 */
export const CONTROLS_CONFIG: Readonly<ControlsConfig> = Object.freeze({
  controlPanelElements: ['cast', 'mute', 'close', 'spacer', 'volume', 'play_pause', 'fullscreen', 'remote', 'quality', 'captions', 'time_and_duration'],
  bigButtons: ['play_pause'],
  castReceiverAppId: settings.castReceiverId,
  overflowMenuButtons: ['cast', 'remote', 'quality', 'captions'],
  seekBarColors: { base: 'rgba(255, 255, 255, 0.3)', buffered: 'rgba(254, 252, 3, 0.4)', played: 'rgb(254, 252, 3)' },
});
