// The frames of one window across its processes. A cross-site frame lives in a renderer of its own
// and is reached through its own session, while its <iframe> element stays in the parent's
// document: to read that element the host asks the session that holds the parent frame. This map
// keeps, per frame, its parent and the session its document lives in.
import type { CdpSession } from './cdp/connection.js';

/** What the host needs of a session here: one command, typed loosely so tests can stand in. */
type FrameSession = Pick<CdpSession, 'send'>;

export class FrameTree {
  private readonly parents = new Map<string, string>();
  private readonly hosts = new Map<string, FrameSession>();

  constructor(
    readonly mainFrameId: string,
    mainSession: FrameSession,
  ) {
    this.hosts.set(mainFrameId, mainSession);
  }

  has(frameId: string): boolean {
    return frameId === this.mainFrameId || this.parents.has(frameId);
  }

  /** A frame was created in a document held by `session`. */
  attached(frameId: string, parentId: string, session: FrameSession): void {
    this.parents.set(frameId, parentId);
    if (!this.hosts.has(frameId)) this.hosts.set(frameId, session);
  }

  /** A frame's document now lives in `session` (after a commit, or as the root of a frame's own target). */
  hosted(frameId: string, parentId: string | undefined, session: FrameSession): void {
    if (parentId) this.parents.set(frameId, parentId);
    this.hosts.set(frameId, session);
  }

  /** The frame and all it held are gone. */
  removed(frameId: string): void {
    if (frameId === this.mainFrameId) return;
    const gone = new Set([frameId]);
    let grew = true;
    while (grew) {
      grew = false;
      for (const [child, parent] of this.parents) {
        if (gone.has(parent) && !gone.has(child)) {
          gone.add(child);
          grew = true;
        }
      }
    }
    for (const id of gone) {
      this.parents.delete(id);
      this.hosts.delete(id);
    }
  }

  /** Every session of a frame's own target has gone with it: its frames go too. */
  sessionGone(session: FrameSession): void {
    for (const [id, host] of this.hosts) if (host === session && id !== this.mainFrameId) this.removed(id);
  }

  /** The frames from `frameId` up to the child of the main frame, innermost first; undefined when the chain is unknown. */
  chain(frameId: string): string[] | undefined {
    const out: string[] = [];
    for (let at = frameId; at !== this.mainFrameId; ) {
      const parent = this.parents.get(at);
      if (parent === undefined || out.length > 64) return undefined;
      out.push(at);
      at = parent;
    }
    return out;
  }

  /** The frame's own child of the main frame (the web view it belongs to), if any. */
  topOf(frameId: string): string | undefined {
    const chain = this.chain(frameId);
    return chain?.[chain.length - 1];
  }

  /** An attribute of the <iframe> element that holds a frame; null when it has none or it cannot be read. */
  async ownerAttribute(frameId: string, name: string): Promise<string | null> {
    const parent = this.parents.get(frameId);
    const session = parent === undefined ? undefined : this.hosts.get(parent);
    if (!session) return null;
    try {
      const { backendNodeId } = await session.send('DOM.getFrameOwner', { frameId });
      const { node } = await session.send('DOM.describeNode', { backendNodeId });
      const attributes = node.attributes ?? [];
      for (let i = 0; i + 1 < attributes.length; i += 2) {
        if (attributes[i].toLowerCase() === name) return attributes[i + 1];
      }
      return null;
    } catch {
      return null;
    }
  }
}
