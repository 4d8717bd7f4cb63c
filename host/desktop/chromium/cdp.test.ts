/*
 * Checks the DevTools client against a fake browser pipe. The first group feeds raw bytes and
 * looks at how they are cut into messages; the next sends commands and looks at how answers,
 * refusals, detached sessions and a closed pipe settle them; the last looks at which listeners an
 * event reaches. Delivery is not immediate, so the tests give the event loop a turn before they
 * check what arrived.
 */
import { describe, expect, it } from 'vitest';
import { browserPipe } from '../../../test/fakes/browser-pipe.js';
import { CdpError } from './cdp.js';

/**
 * One message as it stands on the wire: JSON text ended by a NUL byte.
 */
const frame = (message: unknown) => JSON.stringify(message) + '\0';

describe('the DevTools pipe framing', () => {
  // Each case writes the same two events in a different cut of the byte stream.
  const first = { method: 'Target.targetDestroyed', params: { targetId: 'ä-1' } };
  const second = { method: 'Target.targetDestroyed', params: { targetId: 'b-2' } };
  // Both messages back to back, so a reader has to find the border between them by the NUL alone.
  const bytes = Buffer.from(frame(first) + frame(second));
  const cutInside = Buffer.from(frame(first)).indexOf('ä') + 1; // inside the two bytes of "ä"

  // The reader joins chunks as bytes and decodes only up to a NUL. Decoding each chunk by itself
  // would spoil the "ä" when its two bytes arrive apart.
  it.each([
    { name: 'both messages in one chunk', chunks: [bytes] },
    { name: 'a message split across chunks', chunks: [bytes.subarray(0, 7), bytes.subarray(7, 30), bytes.subarray(30)] },
    { name: 'a cut inside a multi-byte character', chunks: [bytes.subarray(0, cutInside), bytes.subarray(cutInside)] },
    { name: 'one byte at a time', chunks: [...bytes].map((byte) => Buffer.from([byte])) },
    { name: 'a cut just before the NUL', chunks: [bytes.subarray(0, frame(first).length - 1), bytes.subarray(frame(first).length - 1)] },
  ])('$name: every message arrives once, whole and in order', async ({ chunks }) => {
    const pipe = browserPipe();
    const seen: string[] = [];
    pipe.connection.listen('Target.targetDestroyed', ({ targetId }) => seen.push(targetId));
    for (const chunk of chunks) pipe.raw(chunk);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['ä-1', 'b-2']);
  });

  it('drops a text that is no JSON and reads the next one', async () => {
    const pipe = browserPipe();
    const seen: string[] = [];
    pipe.connection.listen('Target.targetDestroyed', ({ targetId }) => seen.push(targetId));
    // Both texts come in one chunk. The broken one is cut off at its NUL before it is parsed, so
    // the reader already stands at the start of the next.
    pipe.raw('{not json\0' + frame(second));
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['b-2']);
  });
});

describe('DevTools calls', () => {
  it('answers each call with its own result, a session call carrying its session id', async () => {
    const pipe = browserPipe({
      'Browser.getVersion': () => ({ product: 'Chrome/156.0', jsVersion: '15.6' }),
      'Page.getLayoutMetrics': (command) => ({ cssLayoutViewport: { clientWidth: command.sessionId === 's1' ? 800 : 0 } }),
    });
    const session = pipe.connection.session('s1');
    // Both calls are out before either is answered, so each answer has to find its own call by id.
    // The width is 800 only if the command carried 's1'; without the session id it would be 0.
    const [version, metrics] = await Promise.all([pipe.connection.send('Browser.getVersion'), session.send('Page.getLayoutMetrics')]);
    expect(version.product).toBe('Chrome/156.0');
    expect(metrics.cssLayoutViewport.clientWidth).toBe(800);
    expect(pipe.commands.map((command) => [command.method, command.sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Page.getLayoutMetrics', 's1'],
    ]);
  });

  it('rejects a call the browser refuses with its method and message', async () => {
    const pipe = browserPipe();
    // The fake has no handler for this method and answers with an error; CdpError puts the method
    // in front of the browser's text.
    const refused = pipe.connection.send('Browser.close');
    await expect(refused).rejects.toBeInstanceOf(CdpError);
    await expect(refused).rejects.toThrow("Browser.close: 'Browser.close' wasn't found");
  });

  it('a call that may fail resolves empty and leaves a debug line', async () => {
    const pipe = browserPipe();
    // The same refusal as in the test above, but turned into undefined, so a caller needs no catch
    // of its own.
    await expect(pipe.connection.session('s1').sendMayFail('Page.reload', { ignoreCache: false })).resolves.toBeUndefined();
    expect(pipe.debug).toEqual([['[cdp] Page.reload failed:', "Page.reload: 'Page.reload' wasn't found"]]);
  });

  it('a detached session rejects its pending calls and refuses new ones; other sessions go on', async () => {
    // The test counts on a null from a handler leaving the call unanswered, so that it is still
    // pending when the session goes.
    const pipe = browserPipe({ 'Page.navigate': () => null, 'Page.getFrameTree': (command) => (command.sessionId === 's2' ? { frameTree: {} } : null) });
    const gone = pipe.connection.session('s1');
    const staying = pipe.connection.session('s2');
    const detached: string[] = [];
    gone.listen('detached', () => detached.push(gone.id));
    const pending = gone.send('Page.navigate', { url: 'http://player.localhost/' });
    await new Promise((resolve) => setImmediate(resolve));
    // The event names the lost session in its parameters and carries no session id of its own, so
    // it arrives at browser level.
    pipe.event('Target.detachedFromTarget', { sessionId: 's1' });
    await expect(pending).rejects.toThrow('Page.navigate: session detached');
    expect(detached).toEqual(['s1']);
    expect(gone.isDetached()).toBe(true);
    // Refused by the session object itself, through its detached flag, without anything being
    // written to the pipe.
    await expect(gone.send('Page.getFrameTree')).rejects.toThrow('session detached');
    await expect(staying.send('Page.getFrameTree')).resolves.toEqual({ frameTree: {} });
  });

  it('a closed pipe rejects every pending call and detaches every session', async () => {
    const pipe = browserPipe({ 'Page.navigate': () => null, 'Target.getTargets': () => null });
    const session = pipe.connection.session('s1');
    // One call with a session and one without: both wait in the same table, and closing must
    // reject both.
    const calls = [session.send('Page.navigate', { url: 'about:blank' }), pipe.connection.send('Target.getTargets')];
    await new Promise((resolve) => setImmediate(resolve));
    pipe.close();
    for (const call of calls) await expect(call).rejects.toThrow('connection closed');
    expect(session.isDetached()).toBe(true);
    await expect(pipe.connection.send('Target.getTargets')).rejects.toThrow('connection closed');
  });
});

describe('DevTools events', () => {
  it('reach the listeners of their own session until the remover is called', async () => {
    const pipe = browserPipe();
    const session = pipe.connection.session('s1');
    const seen: string[] = [];
    const stop = session.listen('Page.loadEventFired', () => seen.push('s1'));
    pipe.connection.session('s2').listen('Page.loadEventFired', () => seen.push('s2'));
    pipe.connection.listen('Page.loadEventFired', () => seen.push('browser'));
    pipe.event('Page.loadEventFired', { timestamp: 1 }, 's1');
    // An event for a session nobody asked for is dropped; it must not fall through to the
    // browser-level listener.
    pipe.event('Page.loadEventFired', { timestamp: 2 }, 'unknown');
    // The first events must be delivered before the listener is removed, else the list could stay
    // empty for the wrong reason.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    pipe.event('Page.loadEventFired', { timestamp: 3 }, 's1');
    await new Promise((resolve) => setImmediate(resolve));
    // One entry shows three things: 's2' and the browser listener stayed silent, the unknown
    // session was ignored, and the event after the removal was not heard.
    expect(seen).toEqual(['s1']);
  });
});
