/*
 * Checks how the frame map follows parents and sessions as frames are attached, moved to another
 * process and removed. Fake sessions answer the two DOM commands an attribute lookup sends and
 * record which frames they were asked about. That record shows whether a lookup went to the
 * session holding the parent's document.
 */
import { describe, expect, it } from 'vitest';
import { FrameTree } from './frames.js';

/** A session that holds some frames' <iframe> elements, each with its attributes. */
function holder(elements: Record<string, string[]>) {
  // Frame ids in the order their owner elements were requested from this session.
  const asked: string[] = [];
  const session = {
    send: (method: string, params: { frameId?: string; backendNodeId?: number }) => {
      if (method === 'DOM.getFrameOwner') {
        asked.push(params.frameId!);
        const ids = Object.keys(elements);
        const index = ids.indexOf(params.frameId!);
        // The node id is the element's position plus one, which describeNode below undoes: the
        // first frame gets 1 and reads entry 0. An unlisted frame rejects, as an unreadable
        // element would.
        return index < 0 ? Promise.reject(new Error('Frame with the given id was not found.')) : Promise.resolve({ backendNodeId: index + 1 });
      }
      const attributes = Object.values(elements)[params.backendNodeId! - 1];
      return Promise.resolve({ node: { attributes } });
    },
  };
  return { session: session as never, asked };
}

describe('the frames of a window across processes', () => {
  it('reads a frame element from the session that holds the parent, not the frame', async () => {
    const main = holder({ web: ['sandbox', 'allow-scripts', 'data-web-view', 'checkout'] });
    const webViewProcess = holder({ inner: ['src', '/x'] });
    const tree = new FrameTree('main', main.session);
    tree.attached('web', 'main', main.session);
    // The web view moved to its own renderer; a frame inside it is created there.
    tree.hosted('web', 'main', webViewProcess.session);
    // The parent, web, is now hosted by the second session, so the element of inner must be sought
    // there.
    tree.attached('inner', 'web', webViewProcess.session);
    expect(tree.chain('inner')).toEqual(['inner', 'web']);
    expect(tree.topOf('inner')).toBe('web');
    expect(await tree.ownerAttribute('web', 'data-web-view')).toBe('checkout');
    expect(await tree.ownerAttribute('web', 'SANDBOX'.toLowerCase())).toBe('allow-scripts');
    expect(await tree.ownerAttribute('inner', 'sandbox')).toBeNull();
    // Two lookups on web make two requests, both to the main session, although web's own document
    // has moved away from it.
    expect(main.asked).toEqual(['web', 'web']);
    expect(webViewProcess.asked).toEqual(['inner']);
  });

  it('knows nothing of a frame outside it, nor of one whose chain is broken', async () => {
    const main = holder({});
    const tree = new FrameTree('main', main.session);
    // The parent was never attached, so the walk upwards stops at missing without reaching main,
    // and chain gives undefined rather than a partial list.
    tree.attached('orphan', 'missing', main.session);
    expect(tree.has('main')).toBe(true);
    expect(tree.has('popup')).toBe(false);
    expect(tree.chain('popup')).toBeUndefined();
    expect(tree.chain('orphan')).toBeUndefined();
    // Empty and undefined differ: the main frame has nothing above it, while the chain of popup is
    // unknown.
    expect(tree.chain('main')).toEqual([]);
    expect(await tree.ownerAttribute('popup', 'sandbox')).toBeNull();
    // An element that cannot be read counts as no attribute.
    tree.attached('gone', 'main', main.session);
    expect(await tree.ownerAttribute('gone', 'sandbox')).toBeNull();
  });

  it('forgets a removed frame with everything below it, and the frames of a session that went', () => {
    const main = holder({});
    const other = holder({});
    const tree = new FrameTree('main', main.session);
    tree.attached('a', 'main', main.session);
    tree.attached('b', 'a', main.session);
    tree.attached('c', 'main', main.session);
    // Replaces the session recorded when c was attached, which is what lets sessionGone find it
    // below.
    tree.hosted('c', 'main', other.session);
    tree.attached('d', 'c', other.session);
    // Only a is named; b goes because its parent is a, and c stays as a sibling.
    tree.removed('a');
    expect([tree.has('a'), tree.has('b'), tree.has('c')]).toEqual([false, false, true]);
    tree.sessionGone(other.session);
    expect([tree.has('c'), tree.has('d'), tree.has('main')]).toEqual([false, false, true]);
    // The main frame cannot be removed; the call returns without changing the map.
    tree.removed('main');
    expect(tree.has('main')).toBe(true);
  });
});
