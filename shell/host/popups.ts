// Popups: every new window target that is not one of the application's windows is closed at the
// protocol level, whatever opened it (a frame without the bridge, a form, a link). Each popup's own
// address is taken from its own target, so concurrent popups never swap or lose addresses; what
// may then leave for the system browser is decided by the window's new-window rule.
import type { CdpSession, EventParams } from './cdp/connection.js';

export interface PopupAddress {
  /** The popup's address, as the target reported it ('' when it had none). */
  url: string;
  /** The target that opened it, when the browser knows it. */
  openerId?: string;
}

type TargetInfo = EventParams<'Target.targetCreated'>['targetInfo'];

/** How long a popup may take to show its address before it is closed without one. */
const ADDRESS_GRACE_MS = 2000;

export class PopupGuard {
  private readonly own = new Set<string>();
  private readonly pending = new Map<string, NodeJS.Timeout>();
  private readonly done = new Set<string>();

  constructor(
    private readonly session: CdpSession,
    private readonly onPopup: (popup: PopupAddress) => void,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts watching; the targets that exist now are the application's own. */
  async start(): Promise<void> {
    const { targetInfos } = await this.session.send('Target.getTargets');
    for (const target of targetInfos) if (target.type === 'page') this.own.add(target.targetId);
    this.session.on('Target.targetCreated', ({ targetInfo }) => this.seen(targetInfo));
    this.session.on('Target.targetInfoChanged', ({ targetInfo }) => this.seen(targetInfo));
    this.session.on('Target.targetDestroyed', ({ targetId }) => {
      this.forget(targetId);
      this.done.delete(targetId);
      this.own.delete(targetId);
    });
    await this.session.send('Target.setDiscoverTargets', { discover: true });
  }

  /** Whether a target is a popup this guard has seen (closed, or about to be). */
  isPopup(targetId: string): boolean {
    return this.pending.has(targetId) || this.done.has(targetId);
  }

  /** A window the host opened itself. */
  adopt(targetId: string): void {
    this.own.add(targetId);
    this.forget(targetId);
  }

  private seen(target: TargetInfo): void {
    if (target.type !== 'page' || this.own.has(target.targetId) || this.done.has(target.targetId)) return;
    // A popup's address shows once its first navigation starts; an empty one may still come.
    const url = target.url;
    if (url && url !== 'about:blank') {
      this.finish(target, url);
      return;
    }
    if (!this.pending.has(target.targetId)) {
      this.pending.set(
        target.targetId,
        setTimeout(() => this.finish(target, ''), ADDRESS_GRACE_MS),
      );
    }
  }

  private finish(target: TargetInfo, url: string): void {
    this.forget(target.targetId);
    this.done.add(target.targetId);
    this.session.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
    try {
      this.onPopup({ url, openerId: target.openerId });
    } catch (error) {
      this.log(`A popup could not be handled: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private forget(targetId: string): void {
    const timer = this.pending.get(targetId);
    if (timer) clearTimeout(timer);
    this.pending.delete(targetId);
  }
}
