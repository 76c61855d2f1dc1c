import { Loading } from 'quasar';
import type { Unsubscribe } from '../../common/contract';
import { quitHandler } from './bridge';
import { clearAllSessionLocks } from './session-locks';
import type { SessionStore } from './store';

export const CLEARING_SESSION_MESSAGE = 'Clearing session. Please wait';

/** Keeps the store's `appOnline` in step with the browser. Returns the withdrawal of the handlers. */
export function followOnlineState(store: SessionStore): Unsubscribe {
  const update = () => {
    store.appOnline = navigator.onLine;
  };
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
  update();
  return () => {
    window.removeEventListener('online', update);
    window.removeEventListener('offline', update);
  };
}

let releaseCount = 0;

/**
 * The answer to the shell's "about to quit": cover the window, release the device's locks, uncover.
 * Each release has its own overlay group, so when two overlap the overlay stays until both ended.
 */
export async function releaseLocksBeforeQuit(): Promise<void> {
  const group = `clear-session-${++releaseCount}`;
  Loading.show({ group, message: CLEARING_SESSION_MESSAGE });
  try {
    await clearAllSessionLocks();
  } finally {
    Loading.hide(group);
  }
}

/** Registers the about-to-quit answer with the bridge. */
export function answerAboutToQuit(): Unsubscribe {
  return quitHandler().onWillQuit(() => {
    void releaseLocksBeforeQuit();
  });
}
