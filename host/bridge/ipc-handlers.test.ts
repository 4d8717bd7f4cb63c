/*
 * Runs the registered bridge handlers as a page would, by dispatching channel calls through a fake
 * desktop and checking the answers, the rejections and the calls made on collaborators. Each test
 * calls `setup`, which creates the fake window first, then registers the handlers and hands back
 * dispatchers bound to that window's page. Update manager, agent link and media services are spies
 * built by small factories, and a test passes them in as overrides. File reads and the settings
 * copy work on real temporary folders; the cache folder is made once and shared, so tests must
 * leave its contents alone.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeDesktop, FakePage, display, type FakeWindow, windowOptions } from '../../test/fakes/fake-desktop.js';
import { playerStatus, updateSnapshot } from '../../test/fakes/player-updates.js';
import type { AgentControl, PlayerUpdates } from '../collaborators.js';
import type { DownloadProgress, PreloadCounts, PreloadResult } from '../../common/bridge-contract.js';
import { FileBytes } from '../desktop/ipc-registry.js';
import type { IpcEvent } from '../desktop/types.js';
import { AGENT_UNAVAILABLE, UPDATE_SOURCE_ERROR, registerIpcHandlers, type IpcHandlerOptions, type MediaServices } from './ipc-handlers.js';
import { WIDE_QUESTION_TIMEOUT_MS } from './wide-question.js';

/**
 * Values that a detour through text would damage: 128 and 255 are not valid UTF-8 here, 10 and 13
 * are line-break characters, and zeros stand at both ends.
 */
const BYTES = new Uint8Array([0, 1, 2, 255, 128, 10, 13, 0]);
/**
 * Both paths are unset until `beforeAll` has run. The `it.each` tables are built earlier, while
 * the tests are being collected, so a row that needs a path must wrap it in a function.
 */
let userDataDir: string;
let cacheDir: string;

// Lays out one case for each path rule: a name with a space, a name that begins with two dots yet
// stays inside, a subfolder, and a file beside the cache that really exists. Because `secret.txt`
// exists, a read that escaped the cache would succeed and be noticed, not fail as missing.
beforeAll(async () => {
  userDataDir = await mkdtemp(path.join(os.tmpdir(), 'vmr-handlers-'));
  cacheDir = path.join(userDataDir, 'media-cache');
  await mkdir(cacheDir);
  await writeFile(path.join(cacheDir, 'clip 1.bin'), BYTES);
  await writeFile(path.join(cacheDir, '..meta.bin'), BYTES);
  await mkdir(path.join(cacheDir, 'sub'));
  await writeFile(path.join(userDataDir, 'secret.txt'), 'not for the page');
});
afterAll(() => rm(userDataDir, { recursive: true, force: true }));
// Runs after a failed test too, so fake timers from the `apply-wide-now` cases cannot stall later
// tests that wait on real ones.
afterEach(() => vi.useRealTimers());

/**
 * `overrides` is spread last and so replaces any default below. `wideReply` goes to the fake
 * desktop as its reply to the wide question; leaving it out stands for a page that does not
 * answer.
 */
async function setup(overrides: Partial<IpcHandlerOptions> = {}, wideReply?: unknown) {
  const app = new FakeDesktop({ wideReply });
  await app.createWindow(windowOptions());
  const window: FakeWindow = app.window!;
  const log = { error: vi.fn(), warn: vi.fn() };
  const options: IpcHandlerOptions = {
    app,
    packageJson: { version: '2.1.2', release: 7 },
    userDataDir,
    // The same window whose contents become `page`, so calls through `invoke` meet the update
    // channels' check on sender and main window.
    getWindow: () => window,
    getPlayerUpdates: () => null,
    getPlayerUpdateError: () => '',
    getAgentControl: () => null,
    setWide: vi.fn(),
    applyBoundsByDecision: vi.fn(),
    quitPlayer: vi.fn(),
    entryUrl: 'http://player.localhost/index.html',
    media: null,
    // Fixed name, so that the version answer does not depend on the machine running the tests.
    hostname: () => 'kiosk-7',
    log,
    ...overrides,
  };
  registerIpcHandlers(options);
  const page = window.webContents;
  return {
    app,
    window,
    page,
    options,
    log,
    invoke: (channel: string, ...args: unknown[]) => app.ipc.dispatchInvoke(page.ipcEvent(), channel, args),
    // Takes the event from the test, to call as another page or as an inner frame; `invoke` and
    // `send` speak for the main page's main frame.
    invokeAs: (event: IpcEvent, channel: string, ...args: unknown[]) => app.ipc.dispatchInvoke(event, channel, args),
    send: (channel: string, ...args: unknown[]) => app.ipc.dispatchSend(page.ipcEvent(), channel, args),
  };
}

/** Each method's snapshot carries its name, so a test sees which method answered. */
const answeredBy = (method: string) => updateSnapshot({ checkError: `from ${method}` });

const updateManager = (): PlayerUpdates => ({
  confirmReady: vi.fn(async () => answeredBy('confirmReady')),
  busy: vi.fn(() => false),
  reconcile: vi.fn(async () => answeredBy('reconcile')),
  snapshot: vi.fn(() => answeredBy('snapshot')),
  requestCheck: vi.fn(() => answeredBy('requestCheck')),
  start: vi.fn(() => answeredBy('start')),
  cancel: vi.fn(() => answeredBy('cancel')),
  dispose: vi.fn(),
});

/**
 * Every call succeeds by default; a test overrides the one method that should fail. Each table row
 * calls this anew, so its call counts start from zero.
 */
const agentControl = (overrides: Partial<AgentControl> = {}): AgentControl => ({
  status: vi.fn(() => playerStatus()),
  bridge: vi.fn(async () => ({ agent: 'ok' })),
  openAgent: vi.fn(async () => ({ opened: true })),
  userClose: vi.fn(async () => undefined),
  close: vi.fn(async () => undefined),
  ...overrides,
});

/** A preload whose one file could not be made available. */
const PRELOADED: PreloadResult = { completed: 0, total: 1, files: [], holdId: null };

const media = (overrides: Partial<MediaServices> = {}): MediaServices => ({
  cacheMediaFile: vi.fn(async () => 'cache://x'),
  clearCache: vi.fn(async () => undefined),
  getCacheSize: vi.fn(async () => 0),
  pruneCacheByPlaylist: vi.fn(async () => ({ removedFiles: 0, removedBytes: 0 })),
  preload: vi.fn(async () => PRELOADED),
  releasePreloaded: vi.fn(async () => undefined),
  ...overrides,
});

/**
 * Pairs each channel with the manager method it must run. The refusal test walks the same list, so
 * a channel added here is checked for both behaviours.
 */
const UPDATE_CHANNELS = [
  { channel: 'player-updates-status', method: 'snapshot' },
  { channel: 'player-updates-check', method: 'requestCheck' },
  { channel: 'player-updates-install', method: 'start' },
  { channel: 'player-updates-cancel', method: 'cancel' },
] as const;

describe('player update channels', () => {
  it.each(UPDATE_CHANNELS)('$channel runs $method for the main page', async ({ channel, method }) => {
    const manager = updateManager();
    const { invoke } = await setup({ getPlayerUpdates: () => manager });
    await expect(invoke(channel)).resolves.toEqual(answeredBy(method));
    // The snapshot shows which method answered but not what it was given, so the `'player'`
    // argument of `start` needs a check of its own.
    if (method === 'start') expect(manager.start).toHaveBeenCalledWith('player');
  });

  // One row for each condition of the caller check: a different sender, the right sender but not
  // its main frame, and no main window. `caller` is a function because the page does not exist
  // until `setup` has run.
  it.each([
    { name: 'another page', caller: () => new FakePage().ipcEvent(), hasWindow: true },
    { name: 'a frame inside the page', caller: (page: FakePage) => page.ipcEvent(false), hasWindow: true },
    { name: 'a page with no main window', caller: (page: FakePage) => page.ipcEvent(), hasWindow: false },
  ])('refuses $name', async ({ caller, hasWindow }) => {
    const manager = updateManager();
    const { invokeAs, page } = await setup({ getPlayerUpdates: () => manager, ...(hasWindow ? {} : { getWindow: () => null }) });
    for (const { channel } of UPDATE_CHANNELS) {
      await expect(invokeAs(caller(page), channel)).rejects.toThrow(UPDATE_SOURCE_ERROR);
    }
    // A rejection alone could come after the work was done; this shows the caller was refused
    // before the manager was touched.
    for (const method of ['snapshot', 'requestCheck', 'start', 'cancel'] as const) expect(manager[method]).not.toHaveBeenCalled();
  });
});

describe('agent link', () => {
  // A missing link and a failing one must stay distinct: without a link the answer is `undefined`,
  // while a rejected `bridge` call becomes the `AGENT_UNAVAILABLE` record and the page's call
  // still resolves.
  it.each([
    { name: 'no agent link', agent: null, expected: undefined },
    { name: 'an answering agent', agent: agentControl(), expected: { agent: 'ok' } },
    {
      name: 'an unreachable agent',
      agent: agentControl({ bridge: vi.fn(async () => Promise.reject(new Error('ECONNREFUSED'))) }),
      expected: AGENT_UNAVAILABLE,
    },
  ])('answers the agent status with $name', async ({ agent, expected }) => {
    const { invoke } = await setup({ getAgentControl: () => agent });
    await expect(invoke('agent-updates-status')).resolves.toEqual(expected);
    if (agent) expect(agent.bridge).toHaveBeenCalledWith('status');
  });

  it.each([
    { name: 'the agent link', agent: agentControl(), userClose: 1, quits: 0 },
    { name: 'the player itself without a link', agent: null, userClose: 0, quits: 1 },
    {
      name: 'the player itself when the link fails',
      agent: agentControl({ userClose: vi.fn(async () => Promise.reject(new Error('gone'))) }),
      userClose: 1,
      quits: 1,
    },
  ])('quit-app is handled by $name', async ({ agent, userClose, quits }) => {
    const { send, options } = await setup({ getAgentControl: () => agent });
    send('quit-app');
    // `quit-app` is one-way and returns no promise to await. `setImmediate` fires after the
    // pending promise callbacks have drained, so a rejected `userClose` has already reached its
    // fallback to `quitPlayer`.
    await new Promise((resolve) => setImmediate(resolve));
    if (agent) expect(agent.userClose).toHaveBeenCalledTimes(userClose);
    expect(options.quitPlayer).toHaveBeenCalledTimes(quits);
  });
});

describe('read-cache-file-bytes', () => {
  // Addresses are percent-decoded, so `clip%201.bin` names `clip 1.bin`, and the leading slashes
  // of the second row, plain or escaped, must not change the file found. The last row guards
  // against refusing every name that merely starts with `..`.
  it.each([
    { name: 'a cache address', argument: 'cache://clip%201.bin' },
    { name: 'a cache address with slashes', argument: 'cache:///%2Fclip%201.bin' },
    { name: 'a path inside the cache', argument: () => path.join(cacheDir, 'clip 1.bin') },
    { name: 'a name that begins with two dots', argument: 'cache://..meta.bin' },
  ])('answers the exact bytes for $name', async ({ argument }) => {
    const { invoke } = await setup();
    const answer = await invoke('read-cache-file-bytes', typeof argument === 'function' ? argument() : argument);
    // The window host sends the named file in pieces; what it names must be exactly these bytes.
    expect(answer).toBeInstanceOf(FileBytes);
    const { path: file, size } = answer as FileBytes;
    expect(size).toBe(BYTES.length);
    expect(new Uint8Array(readFileSync(file))).toEqual(BYTES);
  });

  // A text `error` is matched against the message, a record against the error's fields. In the
  // last row the escaped slash must not act as a separator: the lookup stays inside the cache and
  // ends in `ENOENT`, whereas a real climb would have found `secret.txt`.
  it.each([
    { name: 'a path beside the cache', argument: () => path.join(userDataDir, 'secret.txt'), error: 'Outside media cache' },
    { name: 'a path climbing out', argument: () => path.join(cacheDir, '..', 'secret.txt'), error: 'Outside media cache' },
    { name: 'the cache folder itself', argument: () => cacheDir, error: 'Outside media cache' },
    { name: 'a climbing cache address', argument: () => 'cache://..', error: 'Outside media cache' },
    { name: 'a number', argument: () => 42, error: 'Outside media cache' },
    { name: 'a bad percent-escape', argument: () => 'cache://clip%E0%A4%A.bin', error: { name: 'URIError' } },
    { name: 'a missing file', argument: () => 'cache://missing.bin', error: { code: 'ENOENT' } },
    { name: 'a folder inside the cache', argument: () => 'cache://sub', error: 'Not a file' },
    { name: 'an escaped climb, flattened to a name inside', argument: () => 'cache://..%2Fsecret.txt', error: { code: 'ENOENT' } },
  ])('fails for $name', async ({ argument, error }) => {
    const { invoke } = await setup();
    const result = invoke('read-cache-file-bytes', argument());
    await (typeof error === 'string' ? expect(result).rejects.toThrow(error) : expect(result).rejects.toMatchObject(error));
  });
});

describe('preload-media', () => {
  const list = [{ src: 'https://cdn.example/a.mp4' }];
  const COUNTS: PreloadCounts = { completed: 1, total: 2 };
  const ITEM: DownloadProgress = { url: 'https://cdn.example/a.mp4', bytesDownloaded: 512, bytesTotal: 1024, progress: 0.5 };

  // Both payload forms reach the media service in one shape, with `null` for an absent id or
  // absent options. A record without `mediaList` counts as an empty list and is not refused.
  it.each([
    { name: 'a bare list', payload: list, request: { mediaList: list, requestId: null, options: null } },
    {
      name: 'a request record',
      payload: { mediaList: list, requestId: 'k3x9', options: { holdFiles: true } },
      request: { mediaList: list, requestId: 'k3x9', options: { holdFiles: true } },
    },
    { name: 'a record without a list', payload: { requestId: 'k3x9' }, request: { mediaList: [], requestId: 'k3x9', options: null } },
  ])('reads $name', async ({ payload, request }) => {
    const services = media();
    const { invoke, page } = await setup({ media: services });
    await expect(invoke('preload-media', payload)).resolves.toEqual(PRELOADED);
    expect(services.preload).toHaveBeenCalledWith(page, request, expect.anything());
  });

  // The last two rows differ from the accepted record without a list: here `mediaList` is present
  // but is no array, which is an error and not an empty list.
  it.each([
    { name: 'nothing', payload: null },
    { name: 'a text', payload: 'a.mp4' },
    { name: 'a record whose list is a record', payload: { mediaList: { src: 'https://cdn.example/a.mp4' }, requestId: 'r1' } },
    { name: 'a record whose list is a text', payload: { mediaList: 'https://cdn.example/a.mp4' } },
  ])('refuses $name as no media list, without preloading', async ({ payload }) => {
    const services = media();
    const { invoke } = await setup({ media: services });
    await expect(invoke('preload-media', payload)).rejects.toThrow('Invalid media manifest');
    expect(services.preload).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a request id', payload: { mediaList: list, requestId: 'r1' }, destroyed: false, sendError: false, sent: true },
    { name: 'the plain form', payload: list, destroyed: false, sendError: false, sent: false },
    { name: 'a page gone', payload: { mediaList: list, requestId: 'r1' }, destroyed: true, sendError: false, sent: false },
    { name: 'a failing send', payload: { mediaList: list, requestId: 'r1' }, destroyed: false, sendError: true, sent: false },
  ])('sends progress to the calling page only, with $name', async ({ payload, destroyed, sendError, sent }) => {
    // A page other than the main window's, so progress sent to the wrong one would show up in
    // `page.sent`.
    const caller = new FakePage();
    caller.destroyed = destroyed;
    if (sendError) caller.sendError = new Error('The page is gone');
    // Reports progress before it answers. With id `r1` the channels are `preload-media:r1:counts`
    // and `preload-media:r1:item`; without an id nothing is sent. In every row the preload must
    // still resolve, since lost progress does not fail it.
    const services = media({
      preload: vi.fn<MediaServices['preload']>(async (_page, _request, progress) => {
        progress.onCounts(COUNTS);
        progress.onItem(ITEM);
        return PRELOADED;
      }),
    });
    const { invokeAs, page } = await setup({ media: services });
    await expect(invokeAs(caller.ipcEvent(), 'preload-media', payload)).resolves.toEqual(PRELOADED);
    expect(caller.sent).toEqual(
      sent
        ? [
            { channel: 'preload-media:r1:counts', args: [COUNTS] },
            { channel: 'preload-media:r1:item', args: [ITEM] },
          ]
        : [],
    );
    expect(page.sent).toEqual([]);
  });

  it('logs a failure and passes it on', async () => {
    const failure = new Error('disk full');
    const { invoke, log } = await setup({ media: media({ preload: vi.fn(async () => Promise.reject(failure)) }) });
    // `toBe` asks for the very same error object: the handler logs it and rethrows it unwrapped.
    await expect(invoke('preload-media', list)).rejects.toBe(failure);
    expect(log.error).toHaveBeenCalledWith('[preload-media] error:', failure);
  });
});

describe('other channels', () => {
  it('keeps the page settings copy in the user-data folder and hands it back', async () => {
    // A folder of its own, because the first read expects that no copy has been saved yet.
    const folder = await mkdtemp(path.join(os.tmpdir(), 'vmr-handlers-copy-'));
    try {
      const { invoke } = await setup({ userDataDir: folder });
      await expect(invoke('read-settings-copy')).resolves.toBeNull();
      await invoke('save-settings-copy', { code: '12345678', vmr_BASE_URL: 'http://127.0.0.1:9' });
      // Reads the file directly, which pins its name and its plain JSON content; a round trip
      // through the two channels alone would not.
      expect(JSON.parse(readFileSync(path.join(folder, 'page-settings.json'), 'utf8'))).toEqual({ code: '12345678', vmr_BASE_URL: 'http://127.0.0.1:9' });
      await expect(invoke('read-settings-copy')).resolves.toEqual({ code: '12345678', vmr_BASE_URL: 'http://127.0.0.1:9' });
      await expect(invoke('save-settings-copy', 'code')).rejects.toThrow('Invalid settings copy');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('answers the version of the player and the machine', async () => {
    const { invoke } = await setup();
    await expect(invoke('get-app-version')).resolves.toEqual({ version: '2.1.2', build: 7, platform: 'win32', arch: 'x64', hostname: 'kiosk-7' });
  });

  it('captures the primary display size as base64, and fails without a window', async () => {
    const { invoke, page, app } = await setup();
    await expect(invoke('capture-screen')).resolves.toBe(Buffer.from('png').toString('base64'));
    const { width, height } = app.screen.getPrimaryDisplay().bounds;
    // `width: 800` is the requested picture width, separate from `size`, which is the captured
    // area. The origin is zero because window and primary display share a corner.
    expect(page.captures).toEqual([{ origin: { x: 0, y: 0 }, size: { width, height }, width: 800 }]);

    const windowless = await setup({ getWindow: () => null });
    await expect(windowless.invoke('capture-screen')).rejects.toThrow();
  });

  it('captures the primary display inside a window that spans a display left of it', async () => {
    const { invoke, page, window, app } = await setup();
    // The capture origin is relative to the window, not the desktop: the primary display at x 0
    // minus the window at x -1280 gives 1280.
    app.screen.displays = [display('left', { x: -1280, y: 0, width: 1280, height: 1024 }), display('main', { x: 0, y: 0, width: 1920, height: 1080 }, true)];
    window.setBounds({ x: -1280, y: 0, width: 3200, height: 1080 });
    await invoke('capture-screen');
    expect(page.captures.at(-1)).toEqual({ origin: { x: 1280, y: 0 }, size: { width: 1920, height: 1080 }, width: 800 });
  });

  // `cache-media-file` checks its argument in a plain function and throws at once, while the other
  // two handlers are async and reject. The dispatcher must give the caller a rejected promise in
  // both cases.
  it.each([
    { channel: 'cache-media-file', args: [42] },
    { channel: 'cache-media-file', args: [] },
    { channel: 'open-win', args: [{ hash: 'x' }] },
    { channel: 'read-cache-file-bytes', args: [] },
  ])('fails $channel with $args as a rejected call', async ({ channel, args }) => {
    // Media services are supplied so that the bad argument, not an absent cache, causes the
    // failure.
    const { invoke } = await setup({ media: media() });
    let call: Promise<unknown> | undefined;
    expect(() => (call = invoke(channel, ...args))).not.toThrow();
    await expect(call).rejects.toThrow();
  });

  it.each([
    { reply: { wide: '1' }, wait: 0, wide: true },
    { reply: { wide: '0' }, wait: 0, wide: false },
    { reply: undefined, wait: WIDE_QUESTION_TIMEOUT_MS, wide: false },
  ])('apply-wide-now with reply $reply answers wide: $wide', async ({ reply, wait, wide }) => {
    // Must come before the question is asked, so that its timeout runs on the fake clock and the
    // unanswered row need not wait in real time.
    vi.useFakeTimers();
    const { invoke, options, page } = await setup({}, reply);
    const answer = invoke('apply-wide-now');
    await vi.advanceTimersByTimeAsync(wait);
    await expect(answer).resolves.toEqual({ ok: true, wide });
    expect(page.sent.map((m) => m.channel)).toEqual(['request-wide']);
    expect(options.setWide).toHaveBeenCalledWith(wide);
    // The bounds are applied once whatever the answer, including when silence was taken as not
    // wide.
    expect(options.applyBoundsByDecision).toHaveBeenCalledTimes(1);
  });

  it('opens a further window at the entry address with the given hash', async () => {
    const { invoke, app } = await setup();
    await invoke('open-win', 'settings');
    expect(app.childWindows).toEqual(['http://player.localhost/index.html#settings']);
  });
});
