// The bridge: the page's only way to the machine and to the shell. It has two halves, both run by
// the host before any of a document's own scripts, in every frame; each acts only in the
// application's main frame.
//
// - `installBridge` runs in the page's own world and publishes what the page reads: the machine
//   values and the handler groups. It holds no transport: it hands each call to the other half as a
//   DOM event whose name is a secret of this page load, and hears the shell the same way.
// - `installTransport` runs in a world of its own, which page script cannot reach: it alone holds
//   the host's binding, the close guard and the new-window rule, so no global the page can find
//   lets it fake a shell message, flip the guard or change an address on its way to the opener.
//
// The host serialises each function's source, so neither may reference anything outside itself:
// every value and channel name arrives through its config.
import type { MachineInfo } from '../common/contract.js';

/** The host-internal requests of the transport; the page never sees these names. */
export const BridgeRequest = {
  /** The transport of a new page load is ready for the shell's messages. */
  hello: 'hello',
  /** A page-to-shell message of the contract. */
  send: 'send',
  /** The page asked for another window (a link with a new-window target, window.open). */
  open: 'open',
} as const;

/** Host-internal messages that travel with the shell's own, never handed to page callbacks. */
export const BridgeControl = {
  closeGuard: 'bridge:close-guard',
} as const;

/** The names both halves use for their DOM events; random for each run of the shell. */
export interface BridgeEvents {
  /** Page world → transport: one call of the page, as JSON text. */
  toShell: string;
  /** Transport → page world: one shell message, as JSON text. */
  toPage: string;
}

export interface BridgeConfig {
  origin: string;
  values: MachineInfo;
  pageToShell: Record<string, string>;
  shellToPage: Record<string, string>;
  /** Shell-to-page channels whose callbacks get the message's payload; the others get nothing. */
  withPayload: string[];
  events: BridgeEvents;
}

export interface TransportConfig {
  origin: string;
  /** Name of the host's binding in the transport's world; the transport takes it off the global. */
  binding: string;
  /** Name under which the transport takes the host's messages (a JSON array of ShellMessage). */
  deliver: string;
  events: BridgeEvents;
  pageToShell: Record<string, string>;
  closeGuard: string;
  /** The shell's close-guard flag when this document starts, so a reload keeps holding closes. */
  guardArmed: boolean;
}

export interface ShellMessage {
  channel: string;
  payload?: unknown;
}

export function installBridge(config: BridgeConfig): void {
  // Frames of other origins (the payment gateway's checkout) and our own iframes get nothing.
  if (window.top !== window.self || location.origin !== config.origin) return;
  // Taken now, before any of the page's scripts can replace them, so the page's own callbacks are
  // reached only through what the transport delivers.
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const CustomEventOf = CustomEvent;
  const TypeErrorOf = TypeError;
  const logError = console.error;
  const doc = document;
  const toShellEvent = config.events.toShell;

  const send = (request: Record<string, unknown>): void => {
    apply(dispatch, doc, [new CustomEventOf(toShellEvent, { detail: stringify(request) })]);
  };
  const publish = (name: string, value: unknown): void => {
    defineProperty(window, name, { value, writable: false, enumerable: true, configurable: false });
  };

  // Registrations, one list per shell message; a list only changes by registering or withdrawing.
  // Plain objects and index loops only: nothing here goes through a prototype the page can change.
  type Entry = { callback: (payload?: unknown) => void; live: boolean };
  const lists: Record<string, Entry[]> = Object.create(null) as Record<string, Entry[]>;
  const register = (channel: string, callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeErrorOf('A callback function is required.');
    const entry: Entry = { callback: callback as (payload?: unknown) => void, live: true };
    const list = lists[channel] ?? (lists[channel] = []);
    list[list.length] = entry;
    return () => {
      entry.live = false;
    };
  };
  const withPayload: Record<string, true> = Object.create(null) as Record<string, true>;
  for (let i = 0; i < config.withPayload.length; i++) withPayload[config.withPayload[i]] = true;
  const deliver = (channel: string, payload: unknown): void => {
    const list = lists[channel];
    if (!list) return;
    // Only those registered before this message: a callback registered meanwhile waits for the next.
    const count = list.length;
    for (let i = 0; i < count; i++) {
      const entry = list[i];
      if (!entry.live) continue;
      try {
        if (withPayload[channel]) apply(entry.callback, undefined, [payload]);
        else apply(entry.callback, undefined, []);
      } catch (error) {
        // One failing callback must not keep the message from the others.
        apply(logError, console, ['A callback of the bridge failed:', error]);
      }
    }
  };
  apply(listen, doc, [
    config.events.toPage,
    (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (typeof detail !== 'string') return;
      let message: ShellMessage;
      try {
        message = parse(detail) as ShellMessage;
      } catch {
        return;
      }
      if (message && typeof message.channel === 'string') deliver(message.channel, message.payload);
    },
  ]);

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
    freeze({
      onWillQuit: (callback: unknown) => register(toPage.aboutToQuit, callback),
      setSessionLocksExist: (exist: unknown) => {
        if (typeof exist !== 'boolean') throw new TypeErrorOf('setSessionLocksExist takes a Boolean.');
        send({ kind: 'send', channel: toShell.sessionLocksExist, payload: exist });
      },
      setReadyToQuit: () => send({ kind: 'send', channel: toShell.readyToQuit }),
    }),
  );
  publish(
    'updateHandler',
    freeze({
      checkForUpdates: () => send({ kind: 'send', channel: toShell.checkForUpdates }),
      restartAppAfterUpdate: () => send({ kind: 'send', channel: toShell.restartAfterUpdate }),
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
    freeze({
      onLoadCommitted: (callback: unknown) => register(toPage.webViewLoad, callback),
    }),
  );

  // The page's own close goes through the host and its close rule: a plain window.close() stops
  // working once the router has added history entries.
  defineProperty(window, 'close', {
    value: () => send({ kind: 'send', channel: toShell.closeWindow }),
    writable: false,
    configurable: true,
  });

  // New windows are refused; the transport decides whether the address may leave for the system
  // browser (a user gesture, a web address), and the host checks it again.
  defineProperty(window, 'open', {
    value: (address?: unknown) => {
      if (address !== undefined && address !== null && address !== '') {
        let text: string;
        try {
          text = `${address as string}`;
        } catch {
          return null;
        }
        send({ kind: 'open', url: text });
      }
      return null;
    },
    writable: false,
    configurable: true,
  });
}

export function installTransport(config: TransportConfig): void {
  const global = globalThis as unknown as Record<string, unknown>;
  const binding = global[config.binding];
  try {
    delete global[config.binding];
  } catch {
    // The host also checks that each call comes from the main frame's transport.
  }
  if (window.top !== window.self || location.origin !== config.origin || typeof binding !== 'function') return;
  const call = (request: Record<string, unknown>): void => {
    try {
      (binding as (text: string) => void)(JSON.stringify(request));
    } catch {
      // The host has gone; there is nobody left to tell.
    }
  };
  const toShell = config.pageToShell;

  // While the shell holds closes back, an unload guard makes the host see every close attempt.
  // A navigation the page starts itself (a reload, above all) is not a close: the guard lets it go.
  let guardArmed = config.guardArmed;
  let navigating = false;
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event) => {
    const e = event as Event & { destination?: { sameDocument?: boolean } };
    if (e.destination?.sameDocument) return;
    navigating = true;
    // The unload check follows within the same task; a navigation that was stopped ends here.
    setTimeout(() => {
      navigating = false;
    }, 0);
  });
  window.addEventListener('beforeunload', (event) => {
    if (!guardArmed || navigating) return;
    event.preventDefault();
    event.returnValue = '';
  });

  // A new window only for an address the user asked for: a click, a key, a tap. Addresses are
  // resolved here, where the page's script cannot change how.
  const openElsewhere = (address: string): void => {
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (!activation?.isActive) return;
    let url: string;
    try {
      url = new URL(address, location.href).href;
    } catch {
      return;
    }
    call({ kind: 'open', url });
  };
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

  document.addEventListener(config.events.toShell, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail !== 'string' || detail.length > 65536) return;
    let request: { kind?: unknown; channel?: unknown; payload?: unknown; url?: unknown };
    try {
      request = JSON.parse(detail) as typeof request;
    } catch {
      return;
    }
    if (!request || typeof request !== 'object') return;
    if (request.kind === 'open') {
      if (typeof request.url === 'string') openElsewhere(request.url);
      return;
    }
    if (request.kind !== 'send' || typeof request.channel !== 'string') return;
    // The guard follows the page at once, so a close right after the call is already held.
    if (request.channel === toShell.sessionLocksExist && typeof request.payload === 'boolean') guardArmed = request.payload;
    if (request.channel === toShell.readyToQuit) guardArmed = false;
    call({ kind: 'send', channel: request.channel, payload: request.payload });
  });

  // The shell's messages arrive through a function of this world only.
  Object.defineProperty(global, config.deliver, {
    value: (text: unknown) => {
      if (typeof text !== 'string') return;
      let batch: unknown;
      try {
        batch = JSON.parse(text);
      } catch {
        return;
      }
      if (!Array.isArray(batch)) return;
      for (const message of batch as ShellMessage[]) {
        if (!message || typeof message.channel !== 'string') continue;
        if (message.channel === config.closeGuard) {
          guardArmed = message.payload === true;
          continue;
        }
        document.dispatchEvent(new CustomEvent(config.events.toPage, { detail: JSON.stringify(message) }));
      }
    },
    writable: false,
    enumerable: false,
    configurable: false,
  });
  call({ kind: 'hello' });
}
