// The bridge: the page's only way to the machine and to the shell. The host runs `installBridge`
// as an init script in every frame before any of the frame's own scripts; it acts only in the
// application's main frame. Playwright serialises the function's source, so it must not reference
// anything outside itself: every value and channel name arrives through `config`.
import type { MachineInfo } from '../common/contract.js';

/** The host-internal requests of the bridge; the page never sees these names. */
export const BridgeRequest = {
  /** A page-to-shell message of the contract. */
  send: 'send',
  /** Waits for the next shell-to-page messages of this page load. */
  poll: 'poll',
  /** The page asked for another window (a link with a new-window target, window.open). */
  open: 'open',
} as const;

/** Host-internal messages that travel with the shell's own, never handed to page callbacks. */
export const BridgeControl = {
  closeGuard: 'bridge:close-guard',
} as const;

export interface BridgeConfig {
  origin: string;
  /** Name of the host binding; the bridge takes it off the global object. */
  binding: string;
  values: MachineInfo;
  pageToShell: Record<string, string>;
  shellToPage: Record<string, string>;
  closeGuard: string;
}

export interface ShellMessage {
  channel: string;
  payload?: unknown;
}

export function installBridge(config: BridgeConfig): void {
  // Frames of other origins (the payment gateway's checkout) and our own iframes get nothing.
  if (window.top !== window.self || location.origin !== config.origin) return;
  const global = window as unknown as Record<string, unknown>;
  const binding = global[config.binding];
  if (typeof binding !== 'function') return;
  try {
    delete global[config.binding];
  } catch {
    // A binding that cannot be removed still only answers the main frame (the host checks).
  }
  const call = (request: Record<string, unknown>): Promise<unknown> =>
    (binding as (request: Record<string, unknown>) => Promise<unknown>)(request);
  const send = (channel: string, payload?: unknown): void => {
    call({ kind: 'send', channel, payload }).catch(() => undefined);
  };
  const publish = (name: string, value: unknown): void => {
    Object.defineProperty(window, name, { value, writable: false, enumerable: true, configurable: false });
  };

  // Registrations, one list per shell message; a list only changes by registering or withdrawing.
  const lists = new Map<string, { callback: (payload?: unknown) => void }[]>();
  const register = (channel: string, callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError('A callback function is required.');
    const entry = { callback: callback as (payload?: unknown) => void };
    const list = lists.get(channel) ?? [];
    list.push(entry);
    lists.set(channel, list);
    return () => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  };
  const withPayload = new Set([
    config.shellToPage.downloadProgress,
    config.shellToPage.updateDownloaded,
    config.shellToPage.updateError,
    config.shellToPage.webViewLoad,
  ]);
  const deliver = (channel: string, payload: unknown): void => {
    // A copy: a callback registered while this message is delivered waits for the next one.
    for (const { callback } of [...(lists.get(channel) ?? [])]) {
      try {
        if (withPayload.has(channel)) callback(payload);
        else callback();
      } catch (error) {
        // One failing callback must not keep the message from the others.
        console.error('A callback of the bridge failed:', error);
      }
    }
  };

  // While the shell holds closes back, an unload guard makes the host see every close attempt.
  let guardArmed = false;
  window.addEventListener('beforeunload', (event) => {
    if (!guardArmed) return;
    event.preventDefault();
    event.returnValue = '';
  });

  const values = config.values;
  publish('APP_VERSION', values.APP_VERSION);
  publish('MACHINE_ID', values.MACHINE_ID);
  publish('MACHINE_NAME', values.MACHINE_NAME);
  publish('MACHINE_TYPE', values.MACHINE_TYPE);
  publish('MACHINE_RELEASE', values.MACHINE_RELEASE);

  const toShell = config.pageToShell;
  const toPage = config.shellToPage;
  publish(
    'quitHandler',
    Object.freeze({
      onWillQuit: (callback: unknown) => register(toPage.aboutToQuit, callback),
      setSessionLocksExist: (exist: unknown) => {
        if (typeof exist !== 'boolean') throw new TypeError('setSessionLocksExist takes a Boolean.');
        guardArmed = exist;
        send(toShell.sessionLocksExist, exist);
      },
      setReadyToQuit: () => {
        guardArmed = false;
        send(toShell.readyToQuit);
      },
    }),
  );
  publish(
    'updateHandler',
    Object.freeze({
      checkForUpdates: () => send(toShell.checkForUpdates),
      restartAppAfterUpdate: () => send(toShell.restartAfterUpdate),
      onCheckingForUpdates: (callback: unknown) => register(toPage.checkingForUpdate, callback),
      onUpdateAvailable: (callback: unknown) => register(toPage.updateAvailable, callback),
      onUpdateNotAvailable: (callback: unknown) => register(toPage.updateNotAvailable, callback),
      onUpdateDownloading: (callback: unknown) => register(toPage.downloadProgress, callback),
      onUpdateDownloaded: (callback: unknown) => register(toPage.updateDownloaded, callback),
      onUpdateError: (callback: unknown) => register(toPage.updateError, callback),
    }),
  );
  publish(
    'webViewHandler',
    Object.freeze({
      onLoadCommitted: (callback: unknown) => register(toPage.webViewLoad, callback),
    }),
  );

  // The page's own close goes through the host and its close rule: a plain window.close() stops
  // working once the router has added history entries.
  Object.defineProperty(window, 'close', {
    value: () => send(toShell.closeWindow),
    writable: false,
    configurable: true,
  });

  // New windows are refused; the host may hand a web address to the system browser.
  const openElsewhere = (address: unknown): void => {
    if (address === undefined || address === null || address === '') return;
    let url: string;
    try {
      url = new URL(String(address), location.href).href;
    } catch {
      return;
    }
    call({ kind: 'open', url }).catch(() => undefined);
  };
  Object.defineProperty(window, 'open', {
    value: (address?: unknown) => {
      openElsewhere(address);
      return null;
    },
    writable: false,
    configurable: true,
  });
  const sameWindowTargets = new Set(['', '_self', '_top', '_parent']);
  const onLinkActivation = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    const start = event.target instanceof Element ? event.target : null;
    const link = start?.closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null | undefined;
    if (!link) return;
    const target = (link.getAttribute('target') ?? '').trim().toLowerCase();
    const newWindow =
      !sameWindowTargets.has(target) || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!newWindow) return;
    event.preventDefault();
    openElsewhere(link.href);
  };
  window.addEventListener('click', onLinkActivation, true);
  window.addEventListener('auxclick', onLinkActivation, true);

  // The shell's messages for this page load arrive as answers to a standing request, so no
  // function that could fake a shell message is ever reachable from the page's global object.
  const load = crypto.randomUUID();
  void (async () => {
    for (;;) {
      let batch: unknown;
      try {
        batch = await call({ kind: 'poll', load });
      } catch {
        return;
      }
      if (!Array.isArray(batch)) return;
      for (const message of batch as ShellMessage[]) {
        if (message.channel === config.closeGuard) guardArmed = message.payload === true;
        else deliver(message.channel, message.payload);
      }
    }
  })();
}
