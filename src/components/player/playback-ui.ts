// The window-wide pieces of playback: the loading overlay over the whole window while the player
// checks the video or the dialog releases its lock, and the error dialogs that outlive the player.
import { Dialog, Loading, Platform, QSpinnerIos, QSpinnerOval } from 'quasar';

export const CHECKING_VIDEO_MESSAGE = 'Checking video. Please wait';
export const CLEARING_SESSION_MESSAGE = 'Clearing session. Please wait';

let groups = 0;

/**
 * Covers the window with the overlay and `message`. Returns its hiding, which may be called any
 * number of times; each overlay has its own group, so hiding one leaves another up.
 */
export function showPlaybackOverlay(message: string): () => void {
  const group = `playback-${++groups}`;
  Loading.show({
    group,
    message,
    html: false,
    spinner: Platform.is.mac ? QSpinnerIos : QSpinnerOval,
    spinnerSize: 30,
    spinnerColor: 'primary',
    messageColor: 'primary',
    backgroundColor: 'dark',
  });
  let shown = true;
  return () => {
    if (!shown) return;
    shown = false;
    Loading.hide(group);
  };
}

/**
 * A persistent error dialog with one confirm button. It belongs to no component, so it stays
 * after the video dialog has closed.
 */
export function openCustomVideoErrorDialog(title: string, message: string): void {
  Dialog.create({ title, message, html: false, persistent: true, dark: true, ok: { label: 'OK', color: 'primary', flat: true } });
}
