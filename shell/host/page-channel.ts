// The page channel: the host's end of the bridge in one window. Both halves of the bridge are
// registered for every new document; the transport half runs in an isolated world whose binding is
// scoped to that world, so page script has no handle on the channel. Every call is checked for its
// sender (the transport of the main frame's current document) and its payload.
import { randomBytes } from 'node:crypto';
import type { ProtocolSession } from './cdp/connection.js';
import { APP_ORIGIN, PageToShell, ShellToPage, type MachineInfo } from '../../common/contract.js';
import {
  BridgeControl,
  BridgeRequest,
  installBridge,
  installTransport,
  type BridgeConfig,
  type ShellMessage,
  type TransportConfig,
} from '../bridge.js';
import type { PageMessage } from './types.js';

const pageChannels = new Set<string>(Object.values(PageToShell));

/** Checks one page-to-shell message for a known channel and the payload type it carries. */
export function checkPageMessage(channel: unknown, payload: unknown): PageMessage | undefined {
  if (typeof channel !== 'string' || !pageChannels.has(channel)) return undefined;
  if (channel === PageToShell.sessionLocksExist) {
    return typeof payload === 'boolean' ? { channel, payload } : undefined;
  }
  if (payload !== undefined && payload !== null) return undefined;
  return { channel, payload: undefined } as PageMessage;
}

/** Shell-to-page channels whose callbacks receive the payload. */
export const CHANNELS_WITH_PAYLOAD: string[] = [
  ShellToPage.downloadProgress,
  ShellToPage.updateDownloaded,
  ShellToPage.updateError,
  ShellToPage.webViewLoad,
];

/** The longest call the host reads from the transport. */
const MAX_CALL_LENGTH = 16_384;

export interface PageChannelOptions {
  values: MachineInfo;
  guardArmed: boolean;
  onMessage(message: PageMessage): void;
  /** An address the page asked to open in another window, as the transport resolved it. */
  onOpen(url: string): void;
  /** A refused call, for the (rate-limited) log. */
  refused(what: string): void;
}

/** Source text for a new document: the function, called with its config. */
function scriptOf<T>(fn: (config: T) => void, config: T): string {
  return `(${fn.toString()})(${JSON.stringify(config)});`;
}

export class PageChannel {
  private readonly world = `kestro-bridge-${randomBytes(8).toString('hex')}`;
  private readonly binding = `k${randomBytes(12).toString('hex')}`;
  private readonly deliverName = `k${randomBytes(12).toString('hex')}`;
  private readonly events = { toShell: `k${randomBytes(12).toString('hex')}`, toPage: `k${randomBytes(12).toString('hex')}` };
  /** Execution contexts of the transport world, by id, with the frame they belong to. */
  private readonly contexts = new Map<number, { frameId: string; origin: string }>();
  private mainFrameId = '';
  /** The transport context of the main frame's current document, once it has said hello. */
  private live: number | undefined;
  private queue: ShellMessage[] = [];
  private guardArmed: boolean;
  private transportScript: string | undefined;
  private closed = false;

  constructor(
    private readonly session: ProtocolSession,
    private readonly options: PageChannelOptions,
  ) {
    this.guardArmed = options.guardArmed;
  }

  async attach(): Promise<void> {
    const { session } = this;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === this.world && aux?.frameId) this.contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.live === executionContextId) this.newDocument();
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.newDocument();
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === this.binding) this.onCall(payload, executionContextId);
    });
    const bridge: BridgeConfig = {
      origin: APP_ORIGIN,
      values: this.options.values,
      pageToShell: { ...PageToShell },
      shellToPage: { ...ShellToPage },
      withPayload: CHANNELS_WITH_PAYLOAD,
      events: this.events,
    };
    // In order, as the session runs them: the binding exists before either half of the bridge can run.
    const [{ frameTree }] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: this.binding, executionContextName: this.world }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: scriptOf(installBridge, bridge) }),
      this.registerTransport(),
    ]);
    this.mainFrameId = frameTree.frame.id;
  }

  /** Queues one message for the page; it is delivered once the current document's transport is ready. */
  send(message: ShellMessage): void {
    if (this.closed) return;
    this.queue.push(message);
    this.flush();
  }

  /**
   * The close guard follows the shell's flag: now in the current document, and from the start in
   * every later one (a reload keeps holding closes back).
   */
  setCloseGuard(armed: boolean): void {
    this.guardArmed = armed;
    this.send({ channel: BridgeControl.closeGuard, payload: armed });
    void this.registerTransport().catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    this.queue = [];
  }

  private async registerTransport(): Promise<void> {
    const config: TransportConfig = {
      origin: APP_ORIGIN,
      binding: this.binding,
      deliver: this.deliverName,
      events: this.events,
      pageToShell: { ...PageToShell },
      closeGuard: BridgeControl.closeGuard,
      guardArmed: this.guardArmed,
    };
    const previous = this.transportScript;
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: scriptOf(installTransport, config),
      worldName: this.world,
    });
    this.transportScript = identifier;
    if (previous) await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
  }

  /** The main frame has a new document: what was meant for the previous one goes with it. */
  private newDocument(): void {
    this.live = undefined;
    this.queue = [];
  }

  private onCall(payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    if (!context || context.frameId !== this.mainFrameId || context.origin !== APP_ORIGIN) {
      this.options.refused(`Refused a bridge call from ${context?.origin || 'an unknown frame'}.`);
      return;
    }
    if (payload.length > MAX_CALL_LENGTH) {
      this.options.refused('Refused an over-long bridge call.');
      return;
    }
    let request: { kind?: unknown; channel?: unknown; payload?: unknown; url?: unknown };
    try {
      request = JSON.parse(payload) as typeof request;
    } catch {
      this.options.refused('Refused a malformed bridge call.');
      return;
    }
    if (!request || typeof request !== 'object') return;
    if (request.kind === BridgeRequest.hello) {
      if (this.live !== contextId) {
        this.live = contextId;
        // The guard as the shell has it now, whatever the document started with.
        this.queue.unshift({ channel: BridgeControl.closeGuard, payload: this.guardArmed });
      }
      this.flush();
      return;
    }
    if (contextId !== this.live) return;
    if (request.kind === BridgeRequest.send) {
      const checked = checkPageMessage(request.channel, request.payload);
      if (!checked) {
        const channel = typeof request.channel === 'string' ? JSON.stringify(request.channel.slice(0, 40)) : 'no channel';
        this.options.refused(`Refused a page message on ${channel}.`);
        return;
      }
      this.options.onMessage(checked);
      return;
    }
    if (request.kind === BridgeRequest.open && typeof request.url === 'string') {
      this.options.onOpen(request.url);
      return;
    }
    this.options.refused('Refused an unknown bridge call.');
  }

  private flush(): void {
    const context = this.live;
    if (context === undefined || this.queue.length === 0 || this.closed) return;
    const batch = this.queue;
    this.queue = [];
    const gesture = batch.some((m) => m.channel === BridgeControl.closeGuard && m.payload === true);
    const expression = `globalThis[${JSON.stringify(this.deliverName)}](${JSON.stringify(JSON.stringify(batch))})`;
    // Chromium asks a page's unload guard only once the page has had a user gesture; arming the
    // guard counts as one, so the guard holds even before the user has clicked.
    this.session.send('Runtime.evaluate', { expression, contextId: context, userGesture: gesture }).catch(() => undefined);
  }
}
