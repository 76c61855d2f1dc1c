/*
 * Runs CdpConnection against a fake browser made of two in-memory streams. Commands the connection
 * writes are split at the NUL bytes and collected as parsed objects, while the tests write raw
 * answers and events into the other stream. Stream data arrives asynchronously, so the tests wait
 * a tick or await a command's promise before they check the outcome.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, ConnectionClosedError, ProtocolError } from './connection.js';

/** A connection to a fake browser: what the host writes, and a way to answer. */
function wired() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let rest = '';
  toBrowser.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const parts = rest.split('\0');
    // The last part is whatever follows the final NUL: an empty string after a complete message,
    // or the start of one still arriving, kept for the next chunk.
    rest = parts.pop()!;
    for (const part of parts) written.push(JSON.parse(part) as Record<string, unknown>);
  });
  const errors: string[] = [];
  const connection = new CdpConnection(toBrowser, fromBrowser, { onListenerError: (event) => errors.push(event) });
  const answer = (raw: string | Buffer) => fromBrowser.write(raw);
  // An immediate runs after the streams have handed on what was just written, so both directions
  // have settled when it resolves.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, written, answer, fromBrowser, errors, tick };
}

describe('the DevTools pipe connection', () => {
  it('writes each command as one NUL-terminated message and resolves its answer by id', async () => {
    const { connection, written, answer, tick } = wired();
    const version = connection.browser.send('Browser.getVersion');
    const eval1 = connection.session('S1').send('Runtime.evaluate', { expression: '1+1' });
    await tick();
    // Ids come from one counter for the whole connection, so the second command gets 2 although
    // its session differs. The browser's own command carries no sessionId, and params is left out
    // when none were given.
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion' },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1+1' }, sessionId: 'S1' },
    ]);
    // Answers out of order, both in one write.
    answer(JSON.stringify({ id: 2, result: { result: { type: 'number', value: 2 } }, sessionId: 'S1' }) + '\0' + JSON.stringify({ id: 1, result: { product: 'X' } }) + '\0');
    expect(await eval1).toEqual({ result: { type: 'number', value: 2 } });
    expect(await version).toEqual({ product: 'X' });
  });

  it('reassembles a message split over reads, even inside a multi-byte character', async () => {
    const { connection, answer, tick } = wired();
    const seen: unknown[] = [];
    connection.session('S').on('Page.frameNavigated', (e) => seen.push(e.frame.url));
    const bytes = Buffer.from(JSON.stringify({ method: 'Page.frameNavigated', params: { frame: { url: 'https://x/é✓' } }, sessionId: 'S' }) + '\0');
    // The check mark takes three bytes in UTF-8, and the cut falls after its first. Decoding each
    // read by itself would garble it, so the connection must join the bytes before turning them
    // into text.
    const cut = bytes.indexOf(Buffer.from('✓')) + 1;
    answer(bytes.subarray(0, 5));
    answer(bytes.subarray(5, cut));
    await tick();
    // No NUL has arrived yet, so nothing may have been dispatched.
    expect(seen).toEqual([]);
    answer(bytes.subarray(cut));
    await tick();
    expect(seen).toEqual(['https://x/é✓']);
  });

  it('routes events by session, and a throwing listener neither stops the others nor the connection', async () => {
    const { connection, answer, errors, tick } = wired();
    const heard: string[] = [];
    // Registered before the listener that records, so the record proves that emit went on after
    // the throw.
    connection.browser.on('Target.targetCreated', () => {
      throw new Error('boom');
    });
    connection.browser.on('Target.targetCreated', () => heard.push('browser'));
    connection.session('A').on('Target.targetCreated', () => heard.push('A'));
    answer(JSON.stringify({ method: 'Target.targetCreated', params: {} }) + '\0');
    answer(JSON.stringify({ method: 'Target.targetCreated', params: {}, sessionId: 'A' }) + '\0');
    // No session has this id, so the event is dropped. The text after it is not JSON and is
    // dropped as well, without closing the connection.
    answer(JSON.stringify({ method: 'Target.targetCreated', params: {}, sessionId: 'unknown' }) + '\0');
    answer('not json\0');
    await tick();
    expect(heard).toEqual(['browser', 'A']);
    expect(errors).toEqual(['Target.targetCreated']);
  });

  it('rejects an error answer with the method and message', async () => {
    const { connection, answer, tick } = wired();
    const call = connection.browser.send('Target.closeTarget', { targetId: 'T' });
    await tick();
    answer(JSON.stringify({ id: 1, error: { code: -32602, message: 'No target with given id found' } }) + '\0');
    await expect(call).rejects.toBeInstanceOf(ProtocolError);
    // ProtocolError puts the method before the browser's message, so a failure names its command.
    await expect(call).rejects.toThrow('Target.closeTarget: No target with given id found');
  });

  it('fails the open commands of a detached session, and later ones at once; others go on', async () => {
    const { connection, answer, tick } = wired();
    const session = connection.session('S');
    const open = session.send('Page.enable');
    const other = connection.browser.send('Browser.getVersion');
    await tick();
    // The event arrives on the browser's session, having no sessionId of its own; the session that
    // ended is named in params.
    answer(JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S' } }) + '\0');
    await expect(open).rejects.toBeInstanceOf(ConnectionClosedError);
    // The test still holds the session object, whose detached flag makes send reject without
    // writing anything to the pipe.
    await expect(session.send('Page.enable')).rejects.toBeInstanceOf(ConnectionClosedError);
    answer(JSON.stringify({ id: 2, result: { product: 'X' } }) + '\0');
    expect(await other).toEqual({ product: 'X' });
  });

  it('fails everything open when the browser closes the pipe, and tells who listens', async () => {
    const { connection, fromBrowser, tick } = wired();
    const reasons: string[] = [];
    connection.onClose((reason) => reasons.push(reason));
    const open = connection.browser.send('Browser.getVersion');
    await tick();
    fromBrowser.end();
    await expect(open).rejects.toBeInstanceOf(ConnectionClosedError);
    // A session first asked for after the close is marked detached as it is created, so its
    // commands fail at once too.
    await expect(connection.session('later').send('Page.enable')).rejects.toBeInstanceOf(ConnectionClosedError);
    expect(reasons).toHaveLength(1);
    // A listener added after the close is called immediately with the stored reason, so the count
    // is 2 without waiting.
    connection.onClose((reason) => reasons.push(reason));
    expect(reasons).toHaveLength(2);
  });
});
