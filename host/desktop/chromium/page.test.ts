/*
 * Tests a page together with the real bridge script, with only the browser faked. The helper runs
 * what the host evaluates inside a plain object that plays the page's global scope, and calls from
 * that object travel back as binding events on the session. A test registers an ipc handler,
 * starts the page and invokes the handler as a page would. Covered are large files, answers that
 * fail, and the clean-up when the session detaches.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBridge } from '../../bridge/bridge-script.js';
import { FILE_PIECE_BYTES, FileBytes, createIpcRegistry } from '../ipc-registry.js';
import { browserPipe } from '../../../test/fakes/browser-pipe.js';
import { ChromiumPage } from './page.js';
import type { RequestRouter } from './request-router.js';

const ORIGIN = 'http://player.localhost';
const names = { binding: '__vmrBridge_t', receiver: '__vmrReceive_t', hostBinding: '__vmrHost_t' };

/**
 * A page session whose evaluations run against the real bridge script in a plain
 * object, so that what the host sends is what a page would receive.
 */
function pageWithBridge() {
  // The length in characters of each text the host sends to the page, for checking message sizes.
  const expressions: number[] = [];
  const target: Record<string, any> = { atob: (text: string) => Buffer.from(text, 'base64').toString('latin1') };
  const done = () => ({});
  const pipe = browserPipe({
    'Page.enable': done,
    'Runtime.enable': done,
    'Fetch.enable': done,
    'Runtime.addBinding': done,
    'Page.addScriptToEvaluateOnNewDocument': () => ({ identifier: '1' }),
    'Page.getFrameTree': () => ({ frameTree: { frame: { id: 'main', url: `${ORIGIN}/index.html` } } }),
    'Runtime.callFunctionOn': ({ params }) => {
      // The argument arrives as JSON, as the real pipe carries it.
      const [text] = (params.arguments as Array<{ value: unknown }>).map((argument) => argument.value);
      expressions.push(String(text).length);
      try {
        // The parameter named globalThis hides the real one, so the host's function works on the
        // target object and leaves the test's own globals alone.
        new Function('globalThis', 'text', `return (${params.functionDeclaration})(text)`)(target, text);
        return { result: { type: 'undefined' } };
      } catch (error) {
        // An error thrown in the page is reported inside a successful answer, as the protocol does
        // it, and not as a refused command.
        return { result: { type: 'undefined' }, exceptionDetails: { text: String(error) } };
      }
    },
  });
  const session = pipe.connection.session('s1');
  const ipc = createIpcRegistry({ error: () => undefined });
  const page = new ChromiumPage({
    id: 1,
    targetId: 't1',
    session,
    names,
    bridgeSource: '',
    ipc,
    router: { handlePaused: async () => undefined } as unknown as RequestRouter,
    playerOrigins: () => [ORIGIN],
  });
  // The way from page to host: when the bridge calls the binding, the session emits the event the
  // browser would send.
  target[names.binding] = (payload: string) => session.emit('Runtime.bindingCalled', { name: names.binding, payload, executionContextId: 1 });
  return {
    ipc,
    target,
    expressions,
    page,
    pipe,
    session,
    // The order follows a real load: setUp first puts the host's listeners on the session, then
    // the main frame's context is announced, and only then does the bridge start talking.
    async start() {
      await page.setUp();
      session.emit('Runtime.executionContextCreated', { context: { id: 1, origin: ORIGIN, auxData: { frameId: 'main', isDefault: true } } });
      installBridge({ binding: names.binding, receiver: names.receiver }, target);
      return target.api as { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
    },
  };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vmr-page-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('answers that reach the page', () => {
  it('sends a file of several pieces whole, never more than one piece per message', async () => {
    // Two full pieces and a remainder of 12345 bytes, so the file takes three pieces and the last
    // is a short one.
    const bytes = Buffer.alloc(FILE_PIECE_BYTES * 2 + 12345);
    // Marks every 997th byte with a running number: byte 997 holds 1, byte 1994 holds 2. Pieces
    // swapped or lost would then show in the comparison.
    for (let i = 0; i < bytes.length; i += 997) bytes[i] = (i / 997) % 256;
    const file = path.join(dir, 'big.bin');
    writeFileSync(file, bytes);
    const { ipc, expressions, start } = pageWithBridge();
    ipc.handle('read', () => new FileBytes(file, bytes.length));
    const api = await start();

    const answer = (await api.invoke('read')) as Uint8Array;

    expect(answer).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(answer).equals(bytes)).toBe(true);
    // Base64 makes 4 characters of 3 bytes, so a full piece takes about 1.33 times its size. The
    // bound of 1.5 leaves room for the wrapping, while two pieces in one message, about 2.67,
    // would break it.
    expect(Math.max(...expressions)).toBeLessThan(FILE_PIECE_BYTES * 1.5);
  });

  it.each([
    { name: 'a value that cannot be encoded', answer: () => ({ count: 1n }), error: /BigInt/ },
    { name: 'a file that is gone before it is read', answer: () => new FileBytes(path.join(dir, 'gone.bin'), 10), error: /ENOENT/ },
    { name: 'a file shorter than announced', answer: () => new FileBytes(path.join(dir, 'short.bin'), 10), error: 'The file changed while it was read' },
  ])('fails only the request whose answer is $name', async ({ answer, error }) => {
    // Three bytes where the answer announces ten; gone.bin is not written at all, so opening it
    // fails.
    writeFileSync(path.join(dir, 'short.bin'), Buffer.from('abc'));
    const { ipc, start } = pageWithBridge();
    ipc.handle('broken', answer);
    ipc.handle('fine', () => 'still here');
    const api = await start();

    await expect(api.invoke('broken')).rejects.toThrow(error);
    // The second request uses the same page, which shows that the failed answer did not block
    // those after it.
    await expect(api.invoke('fine')).resolves.toBe('still here');
  });
});

describe('the end of a page', () => {
  it('a detached session destroys the page and leaves none of its listeners behind', async () => {
    const { page, pipe, session, start } = pageWithBridge();
    await start();
    // Taken while the page is alive, as the list of names to look at again afterwards.
    const events = session.eventNames();
    // Guards the last check: with an empty list it would pass without having tested anything.
    expect(events.length).toBeGreaterThan(5);
    const destroyed: string[] = [];
    page.on('destroyed', () => destroyed.push('page'));

    pipe.event('Target.detachedFromTarget', { sessionId: session.id });
    await new Promise((resolve) => setImmediate(resolve));

    expect(destroyed).toEqual(['page']);
    expect(page.isDestroyed()).toBe(true);
    expect(events.filter((event) => session.listenerCount(event) > 0)).toEqual([]);
  });
});
