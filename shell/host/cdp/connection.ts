// The host's DevTools client: JSON messages over the browser's debugging pipe, one NUL byte after
// each, with every attached target reached through its flat session id. Typed by the published
// protocol definitions (types only: nothing of that package runs). Small on purpose: the host needs
// commands, answers and events, not a general automation library, and this process stays light.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'] extends [] ? undefined : Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** What a protocol session offers: the host's sessions, and any other client's for the same calls. */
export interface ProtocolSession {
  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M>>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): unknown;
}

/** An error answer of the browser to one command. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
  }
}

/** The connection has ended (the browser quit or the pipe broke). */
export class ConnectionClosedError extends Error {
  override name = 'ConnectionClosedError';
}

type AnyListener = (params: unknown) => void;

interface Pending {
  method: string;
  sessionId: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The most a single message may hold before the connection gives up on the pipe. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export class CdpSession implements ProtocolSession {
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private detached = false;

  constructor(
    private readonly connection: CdpConnection,
    /** '' for the browser itself. */
    readonly id: string,
  ) {}

  get isDetached(): boolean {
    return this.detached;
  }

  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M>> {
    if (this.detached) return Promise.reject(new ConnectionClosedError(`${method}: the target has gone`));
    return this.connection.call(method, params[0], this.id) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as AnyListener);
    return this;
  }

  off<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): this {
    this.listeners.get(event)?.delete(listener as AnyListener);
    return this;
  }

  /** Resolves with the first event of this name that passes `test`. */
  once<E extends EventName>(event: E, test: (params: EventParams<E>) => boolean = () => true): Promise<EventParams<E>> {
    return new Promise((resolve) => {
      const listener = (params: EventParams<E>) => {
        if (!test(params)) return;
        this.off(event, listener);
        resolve(params);
      };
      this.on(event, listener);
    });
  }

  /** For the connection: one event of this session. */
  emit(event: string, params: unknown): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error) {
        this.connection.reportListenerError(event, error);
      }
    }
  }

  /** For the connection: the target is gone; later commands fail at once. */
  markDetached(): void {
    this.detached = true;
  }
}

export interface ConnectionOptions {
  /** A listener threw; the connection carries on. */
  onListenerError?(event: string, error: unknown): void;
}

export class CdpConnection {
  /** The browser's own session: targets, windows, permissions. */
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners: ((reason: string) => void)[] = [];
  private nextId = 1;
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closedReason: string | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly options: ConnectionOptions = {},
  ) {
    this.browser = new CdpSession(this, '');
    this.sessions.set('', this.browser);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.closed('the browser closed its end of the pipe'));
    input.on('error', (error) => this.closed(`the pipe failed: ${error.message}`));
    output.on('error', (error) => this.closed(`the pipe failed: ${error.message}`));
  }

  get isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  /** The session of an attached target (from Target.attachToTarget or an auto-attach event). */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
      if (this.closedReason !== undefined) session.markDetached();
    }
    return session;
  }

  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== undefined) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  /** Sends one command and resolves with its answer. */
  call(method: string, params: unknown, sessionId = ''): Promise<unknown> {
    if (this.closedReason !== undefined) return Promise.reject(new ConnectionClosedError(`${method}: ${this.closedReason}`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method };
    if (params !== undefined) message.params = params;
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Ends the connection from this side (the browser sees the pipe close). */
  close(): void {
    this.closed('the connection was closed');
    this.output.end();
  }

  reportListenerError(event: string, error: unknown): void {
    this.options.onListenerError?.(event, error);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.buffered = 0;
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) {
      this.chunks.push(chunk.subarray(start));
      this.buffered += chunk.length - start;
      if (this.buffered > MAX_MESSAGE_BYTES) this.closed('the browser sent a message too large to read');
    }
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string; code?: number }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message ?? 'failed', message.error.code));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = this.sessions.get(message.sessionId ?? '');
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = (message.params ?? {}) as { sessionId?: string };
      session?.emit(message.method, message.params);
      if (sessionId) this.detach(sessionId);
      return;
    }
    session?.emit(message.method, message.params);
  }

  /** A target's session has ended: its open commands fail, and it hears nothing more. */
  private detach(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    session.markDetached();
    this.sessions.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new ConnectionClosedError(`${pending.method}: the target has gone`));
    }
  }

  private closed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const session of this.sessions.values()) session.markDetached();
    for (const pending of this.pending.values()) pending.reject(new ConnectionClosedError(`${pending.method}: ${reason}`));
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }
}
