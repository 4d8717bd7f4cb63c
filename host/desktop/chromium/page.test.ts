/*
 * Drives a real ChromiumPage over a scripted browser pipe, and in the last group a real
 * ChromiumWindow around it, to check what crosses the pipe and what the two emit. The shared
 * helper plays the page: commands get canned answers, while messages for the page's bridge run
 * against the real bridge script in a plain object. A test calls start() before it invokes a
 * channel or raises a navigation event, because that sets up the listeners and the main frame.
 * Tests then raise protocol events by hand, in the order under test, and wait briefly before they
 * look at the outcome.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBridge } from '../../bridge/bridge-script.js';
import { FILE_PIECE_BYTES, FileBytes, createIpcRegistry } from '../ipc-registry.js';
import { browserPipe, type CommandAnswer } from '../../../test/fakes/browser-pipe.js';
import { noWindowSystem } from '../window-system.js';
import { ChromiumPage } from './page.js';
import { ChromiumWindow } from './window.js';
import type { RequestRouter } from './request-router.js';

const ORIGIN = 'http://player.localhost';
/**
 * The same names go to the page, to the object that plays its global scope and to installBridge;
 * if they differed, calls and replies would miss each other.
 */
const names = { binding: '__vmrBridge_t', receiver: '__vmrReceive_t', hostBinding: '__vmrHost_t' };

/**
 * A page session whose evaluations run against the real bridge script in a plain
 * object, so that what the host sends is what a page would receive.
 */
function pageWithBridge(answers: Record<string, CommandAnswer> = {}) {
  // Lengths in characters of the encoded messages handed to the page, one entry per message; the
  // file test reads its size limit from these.
  const expressions: number[] = [];
  // Plays the page's global object. Latin-1 gives one character per byte, as a browser's atob
  // does, so binary pieces survive decoding.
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
        // The parameter named globalThis shadows the real one, so the page's function finds its
        // receiver on target and not in the test process.
        new Function('globalThis', 'text', `return (${params.functionDeclaration})(text)`)(target, text);
        return { result: { type: 'undefined' } };
      } catch (error) {
        // A throw in the page is still a successful command that carries exceptionDetails;
        // evaluateIn turns that into the failure of the one request.
        return { result: { type: 'undefined' }, exceptionDetails: { text: String(error) } };
      }
    },
    ...answers,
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
  // What the bridge posts comes back as a binding event from context 1, the context that start()
  // announces as the main frame's default world. From another context the page would refuse the
  // call.
  target[names.binding] = (payload: string) => session.emit('Runtime.bindingCalled', { name: names.binding, payload, executionContextId: 1 });
  return {
    ipc,
    target,
    expressions,
    page,
    pipe,
    session,
    // The order matters: setUp subscribes and learns the main frame's id, and only then can the
    // context event be recorded. Without that record onBinding would refuse each invoke.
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
    // Two full pieces and a rest of 12345 bytes, so the loop in deliverFile runs past full buffers
    // and ends on a partial one.
    const bytes = Buffer.alloc(FILE_PIECE_BYTES * 2 + 12345);
    // Marks one byte in 997 with a running count: byte 997 holds 1, byte 1994 holds 2, and byte
    // 255232 is back at 0.
    for (let i = 0; i < bytes.length; i += 997) bytes[i] = (i / 997) % 256;
    const file = path.join(dir, 'big.bin');
    writeFileSync(file, bytes);
    const { ipc, expressions, start } = pageWithBridge();
    ipc.handle('read', () => new FileBytes(file, bytes.length));
    const api = await start();

    const answer = (await api.invoke('read')) as Uint8Array;

    expect(answer).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(answer).equals(bytes)).toBe(true);
    // Base64 makes a piece about 1.33 times as long, so 1.5 leaves room for the message around it,
    // while two pieces in one message would come to about 2.67.
    expect(Math.max(...expressions)).toBeLessThan(FILE_PIECE_BYTES * 1.5);
  });

  // The cases fail at different steps: while the reply is encoded, when the file is opened, and in
  // the middle of the transfer. The short file gives 3 of its 10 bytes, then a read at offset 3
  // returns 0 and ends it. The answers are functions because dir is set only once a test starts,
  // after this table is built.
  it.each([
    { name: 'a value that cannot be encoded', answer: () => ({ count: 1n }), error: /BigInt/ },
    { name: 'a file that is gone before it is read', answer: () => new FileBytes(path.join(dir, 'gone.bin'), 10), error: /ENOENT/ },
    { name: 'a file shorter than announced', answer: () => new FileBytes(path.join(dir, 'short.bin'), 10), error: 'The file changed while it was read' },
  ])('fails only the request whose answer is $name', async ({ answer, error }) => {
    writeFileSync(path.join(dir, 'short.bin'), Buffer.from('abc'));
    const { ipc, start } = pageWithBridge();
    ipc.handle('broken', answer);
    ipc.handle('fine', () => 'still here');
    const api = await start();

    await expect(api.invoke('broken')).rejects.toThrow(error);
    await expect(api.invoke('fine')).resolves.toBe('still here');
  });
});

describe('the end of a page', () => {
  it('a detached session destroys the page and leaves none of its listeners behind', async () => {
    const { page, pipe, session, start } = pageWithBridge();
    await start();
    // Taken before the session ends, since the names are needed afterwards to look for leftover
    // listeners.
    const events = session.eventNames();
    // Keeps the last check from passing on an empty list.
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

describe('the loads of a page', () => {
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  // The document in the window before the host's navigation, still loading when the host took
  // the window: its load, and, before a load whose id the browser told, its commit as well.
  const before = 'data:text/html,<html></html>';
  // For a load, the browser's answer names l2, so a late commit of l1 is dropped. A reload has no
  // such id and takes the next main-frame commit as its own, so no stale commit is raised for it.
  it.each([
    { name: 'a load', navigate: (page: ChromiumPage) => void page.loadURL(`${ORIGIN}/index.html`), stale: [before] },
    { name: 'a reload', navigate: (page: ChromiumPage) => page.reload(), stale: [] },
  ])('after $name the host asked for, tells only the load of the document that it brings', async ({ navigate, stale }) => {
    const { page, pipe, start } = pageWithBridge({ 'Page.navigate': () => ({ frameId: 'main', loaderId: 'l2' }), 'Page.reload': () => ({}) });
    await start();
    const loads: string[] = [];
    page.on('did-finish-load', () => loads.push(page.getURL()));

    navigate(page);
    // Lets the answer to Page.navigate arrive first, so that l2 is already the awaited load when
    // the stale events come.
    await settle();
    for (const url of stale) pipe.event('Page.frameNavigated', { frame: { id: 'main', loaderId: 'l1', url } }, 's1');
    // No commit has been accepted yet, so this load event belongs to the old document and must not
    // end the loading state.
    pipe.event('Page.loadEventFired', { timestamp: 1 }, 's1');
    await settle();
    expect(loads).toEqual([]);
    expect(page.isLoading()).toBe(true);

    pipe.event('Page.frameNavigated', { frame: { id: 'main', loaderId: 'l2', url: `${ORIGIN}/index.html` } }, 's1');
    pipe.event('Page.loadEventFired', { timestamp: 2 }, 's1');
    await settle();
    expect(loads).toEqual([`${ORIGIN}/index.html`]);
    expect(page.isLoading()).toBe(false);
  });

  it('takes the commit and the load that come in the same read as the answer that tells their load', async () => {
    // The fake gives no answer of its own here; the test writes it below, together with the
    // events.
    const { page, pipe, start } = pageWithBridge({ 'Page.navigate': () => null });
    await start();
    const loads: string[] = [];
    page.on('did-finish-load', () => loads.push(page.getURL()));

    // Not awaited yet: the promise settles only after the answer written further down.
    const navigated = page.loadURL(`${ORIGIN}/index.html`);
    await settle();
    const { id } = pipe.commands.find((command) => command.method === 'Page.navigate')!;
    // While the awaited load is unknown, the commits and the load event are held. Once the
    // answer's continuation names l2, they are replayed in order: the commit of l1 is dropped,
    // that of l2 is taken, and the load event then finishes it.
    const messages = [
      { method: 'Page.frameNavigated', params: { frame: { id: 'main', loaderId: 'l1', url: before } }, sessionId: 's1' },
      { id, result: { frameId: 'main', loaderId: 'l2' }, sessionId: 's1' },
      { method: 'Page.frameNavigated', params: { frame: { id: 'main', loaderId: 'l2', url: `${ORIGIN}/index.html` } }, sessionId: 's1' },
      { method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 's1' },
    ];
    // One string with a NUL after each message makes them arrive in a single read, which is what
    // lets the events overtake the answer's continuation.
    pipe.raw(messages.map((message) => JSON.stringify(message) + '\0').join(''));
    await navigated;
    await settle();
    expect(loads).toEqual([`${ORIGIN}/index.html`]);
    expect(page.isLoading()).toBe(false);
  });

  it("tells the loads of the page's own navigations", async () => {
    const { page, pipe, start } = pageWithBridge();
    await start();
    const loads: string[] = [];
    page.on('did-finish-load', () => loads.push(page.getURL()));
    // The host asked for neither navigation, so no commit is awaited and each is taken whatever
    // its loader id.
    for (const url of [`${ORIGIN}/index.html#a`, `${ORIGIN}/index.html`]) {
      pipe.event('Page.frameStartedLoading', { frameId: 'main' }, 's1');
      pipe.event('Page.frameNavigated', { frame: { id: 'main', loaderId: url, url } }, 's1');
      pipe.event('Page.loadEventFired', { timestamp: 1 }, 's1');
    }
    await settle();
    expect(loads).toEqual([`${ORIGIN}/index.html#a`, `${ORIGIN}/index.html`]);
  });
});

describe('a sign of life and the end of a hung page', () => {
  /** The page in its window, as the browser sets them up; the browser's own commands answer as told. */
  async function pageInWindow(answers: Record<string, CommandAnswer>) {
    // The given answers come last, so a test can replace the default for closing the target.
    const setup = pageWithBridge({ 'Target.closeTarget': () => ({ success: true }), ...answers });
    await setup.start();
    const warn: unknown[][] = [];
    const window = new ChromiumWindow({
      id: 1,
      page: setup.page,
      browser: setup.pipe.connection,
      windowId: 7,
      browserPid: 0,
      windowSystem: noWindowSystem,
      initial: { left: 0, top: 0, width: 800, height: 600, windowState: 'normal' },
      kiosk: true,
      frame: false,
      visible: true,
      log: { error: () => undefined, warn: (...args: unknown[]) => warn.push(args) },
    });
    const closed: string[] = [];
    window.on('closed', () => closed.push('closed'));
    return { ...setup, window, closed, warn };
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it.each([
    { name: 'answers', evaluate: () => ({ result: { type: 'number', value: 1 } }), outcome: 'answered' },
    { name: 'throws', evaluate: () => ({ result: { type: 'object' }, exceptionDetails: { text: 'Uncaught' } }), outcome: 'The page did not answer' },
    { name: 'has crashed', evaluate: () => Promise.reject(new Error('Target crashed')), outcome: 'Runtime.evaluate: Target crashed' },
  ])('asks the main world of a page that $name', async ({ evaluate, outcome }) => {
    const { page, pipe, window } = await pageInWindow({ 'Runtime.evaluate': evaluate });
    // Folds both outcomes into one string, so a single table can expect success and failure.
    const answer = await page.ping().then(
      () => 'answered',
      (error: Error) => error.message,
    );
    expect(answer).toBe(outcome);
    const asked = pipe.commands.find((command) => command.method === 'Runtime.evaluate');
    expect(asked).toMatchObject({ sessionId: 's1', params: { expression: '1' } });
    // Without a context id the script runs in the page's main world, whose busy thread is what a
    // hung page would leave unanswered.
    expect(asked?.params).not.toHaveProperty('contextId');
    window.destroy();
  });

  it('fails a question to a page that is gone without sending it', async () => {
    const { page, pipe, window } = await pageInWindow({});
    window.destroy();
    await expect(page.ping()).rejects.toThrow('The page is gone');
    expect(pipe.commands.map((command) => command.method)).not.toContain('Runtime.evaluate');
  });

  it('leaves the window when the renderer ends, the answer to the request coming only at the reload', async () => {
    let answerCrash: (error: Error) => void = () => undefined;
    const { page, window, closed } = await pageInWindow({ 'Page.crash': () => new Promise((_resolve, reject) => (answerCrash = reject)) });
    const gone: string[] = [];
    page.on('render-process-gone', ({ reason }) => gone.push(reason));
    // crash() notes the crash count, 0, and markCrashed raises it to 1 before the command is
    // rejected. The late error then counts as the crash itself, not as a refusal, and the window
    // stays.
    page.crash();
    page.markCrashed('crashed');
    answerCrash(new Error('Target crashed'));
    await settle();
    expect(gone).toEqual(['crashed']);
    expect(closed).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
  });

  it('closes the window when the browser will not end the renderer of a hung page', async () => {
    // The rejection comes with no crash counted and no "crashed" in its text, so the page emits
    // crash-refused and the window closes itself.
    const { page, pipe, window, closed, warn } = await pageInWindow({
      'Page.crash': () => Promise.reject(new Error('Page has pending navigations, not killing')),
    });
    page.crash();
    await settle();
    expect(closed).toEqual(['closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(pipe.commands.find((command) => command.method === 'Target.closeTarget')?.params).toEqual({ targetId: 't1' });
    // One warning made of two arguments; the method name before the reason is part of the rejected
    // command's error text.
    expect(warn).toEqual([['[window-host] the hung page could not be ended, its window is closed:', 'Page.crash: Page has pending navigations, not killing']]);
  });
});
