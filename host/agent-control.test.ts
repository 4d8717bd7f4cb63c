/*
 * Runs the player's end of the agent link against a management agent peer over a real local
 * channel, while the window, the program starter and the delayed quit are replaced by recorders.
 * Both ends meet through one directory per test, which holds the link file with the shared token,
 * and one temporary base handed to each side's channel. The tests follow the link from creating
 * and reading that file, through the commands the agent calls on the player, to the player's own
 * calls to the agent and the start of its program. Whatever a helper opens is registered for
 * closing after the test.
 */
import { watch } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPlayerRpc, newPlayerToken } from '../agent/desktop/core/player-rpc.js';
import { FakeDesktop, FakeWindow, windowOptions } from '../test/fakes/fake-desktop.js';
import { startManagementAgent, type AgentReply, type ManagementAgent } from '../test/peers/management-agent.js';
import { PRODUCTS } from '../agent/desktop/core/update-release.js';
import {
  CLOSE_DELAY_MS,
  INVALID_LAUNCH,
  NO_WINDOW,
  UNKNOWN_COMMAND,
  childEnvironment,
  createLinkFile,
  launchDetached,
  playerControl,
  readLinkFileFor,
  type LinkCollaborators,
} from './agent-control.js';
import type { AgentControl } from './collaborators.js';
import { createWindowPolicy } from './window-policy.js';

/**
 * Node has no getuid on Windows, so these tests need a POSIX system; Windows behaviour is reached
 * by passing a platform name instead.
 */
const uid = process.getuid!();
/**
 * 43 base64 characters and one "=", the shape that the tests also expect of a newly created token.
 * Cutting it to 43 characters therefore drops just the padding.
 */
const AGENT_TOKEN = 'QWdlbnRUb2tlbkFnZW50VG9rZW5BZ2VudFRva2VuQUE=';
/**
 * Root of all test directories, made once and removed whole at the end, so single tests need not
 * delete their own files.
 */
let tmp: string;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vmr-link-'));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

/**
 * Filled by the helpers as they open things and emptied after each test.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list before anything is closed, so nothing is closed again after the
  // next test. The order is last opened, first closed: a link's control goes before the window
  // policy it uses. A failed close is swallowed so that the remaining ones still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/**
 * Gives each test a base of its own, so channels and link files of different tests cannot meet.
 * The user-data directory is only named here, not created: some tests need it missing, and
 * writeLink makes it on demand.
 */
async function place() {
  const base = await mkdtemp(path.join(tmp, 'p-'));
  const directory = path.join(base, 'user-data');
  return { base, directory, linkFile: path.join(directory, 'agent-link.json') };
}

/**
 * Text is written as it stands, which lets a test store an empty or cut-off file; any other value
 * becomes JSON.
 */
async function writeLink(file: string, content: unknown, mode = 0o600) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content), { mode });
  // The mode given to writeFile is narrowed by the process umask and ignored for an existing file.
  // With a umask of 022, for instance, 0620 would end up as 0600 and the group-writable case would
  // test nothing.
  await chmod(file, mode);
}

/**
 * Must get the same place as startLink: the directory leads both ends to one link file, and the
 * base to one channel. Replies are keyed by method name, as a fixed value or a function.
 */
async function agentFor(where: { base: string; directory: string }, replies?: Record<string, AgentReply>): Promise<ManagementAgent> {
  const agent = await startManagementAgent({ directory: where.directory, tmpdir: where.base, replies });
  cleanups.push(() => agent.close());
  return agent;
}

/** The player's end over the real channel, with a fake window under the real window policy. */
async function startLink(where: { base: string; directory: string }, overrides: Partial<LinkCollaborators> = {}) {
  const win = new FakeWindow(windowOptions());
  // A page that is still loading makes the status report ready as false, so the fake starts out
  // loaded.
  win.webContents.loading = false;
  const policy = createWindowPolicy({ window: win });
  // Registered before playerControl is awaited, so the policy is disposed even in the tests where
  // the link is refused and no control ever exists.
  cleanups.push(async () => policy.dispose());
  // Read through a getter at each use, so dropWindow can take the window away from a link that is
  // already running.
  let current: FakeWindow | null = win;
  const scheduled: Array<{ callback: () => void; ms: number }> = [];
  const showSettings = vi.fn();
  const quit = vi.fn();
  const startProgram = vi.fn(async (_exe: string, _args: string[]) => undefined);
  const control: AgentControl = await playerControl({
    app: new FakeDesktop({ userData: where.directory }),
    directory: where.directory,
    metadata: { version: '2.1.2', release: 7 },
    window: () => current,
    policy: () => policy,
    showSettings,
    quit,
    rpc: createPlayerRpc({ tmpdir: () => where.base }),
    startProgram,
    // Nothing runs by itself: a test looks at the delay and calls the callback when it wants the
    // time to have passed.
    schedule: (callback, ms) => scheduled.push({ callback, ms }),
    ...overrides,
  });
  cleanups.push(() => control.close());
  return { control, win, policy, scheduled, showSettings, quit, startProgram, dropWindow: () => (current = null) };
}

describe('agent-link.json', () => {
  // The player starts first here, with no file present, so it has to create the token itself and
  // the agent has to adopt it.
  it('is created owner-only with a new token when missing, and used unchanged afterwards', async () => {
    const where = await place();
    const first = await startLink(where);
    // The raw text is kept because the second start must leave the file identical to the byte, not
    // merely equal once parsed.
    const created = await readFile(where.linkFile, 'utf8');
    const link = JSON.parse(created);
    expect(Object.keys(link)).toEqual(['protocol', 'token']);
    expect(link.protocol).toBe(1);
    expect(link.token).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The mask removes the file type bits that lstat puts in front of the permissions.
    expect((await lstat(where.linkFile)).mode & 0o777).toBe(0o600);

    const agent = await agentFor(where);
    expect(agent.token).toBe(link.token);
    await expect(agent.call('status')).resolves.toMatchObject({ protocol: 1 });

    // The first link has to release the channel before a second one can serve the same place.
    await first.control.close();
    await startLink(where);
    expect(await readFile(where.linkFile, 'utf8')).toBe(created);
    await expect(agent.call('status')).resolves.toMatchObject({ protocol: 1 });
  });

  it("takes the agent's file as it is", async () => {
    const where = await place();
    await writeLink(where.linkFile, { protocol: 1, token: AGENT_TOKEN });
    const before = await readFile(where.linkFile, 'utf8');
    const agent = await agentFor(where);
    await startLink(where);
    await expect(agent.call('status')).resolves.toMatchObject({ appId: PRODUCTS.player.appId });
    expect(await readFile(where.linkFile, 'utf8')).toBe(before);
  });

  // Each content is complete JSON with owner-only permissions, so the refusal can only come from
  // what it says: the wrong protocol number, a token one character short, a missing token, or a
  // list where an object is expected.
  it.each([
    { name: 'protocol 2', content: { protocol: 2, token: AGENT_TOKEN } },
    { name: 'a token of 43 characters', content: { protocol: 1, token: AGENT_TOKEN.slice(0, 43) } },
    { name: 'no token', content: { protocol: 1 } },
    { name: 'a list', content: [1] },
  ])('with $name stops the link: "Invalid agent link"', async ({ content }) => {
    const where = await place();
    await writeLink(where.linkFile, content);
    await expect(startLink(where)).rejects.toThrow('Invalid agent link');
  });

  // Each case breaks one condition and keeps the content valid. The symbolic links point to a
  // proper 0600 file, so following them would succeed. Another user's file is simulated by telling
  // the reader that its own id is uid + 1, which needs no rights to change the owner.
  it.each([
    { name: 'a symbolic link', prepare: async (file: string) => (await writeLink(`${file}.real`, { protocol: 1, token: AGENT_TOKEN }), symlink(`${file}.real`, file)), platform: 'linux', own: uid },
    { name: 'a symbolic link on Windows', prepare: async (file: string) => (await writeLink(`${file}.real`, { protocol: 1, token: AGENT_TOKEN }), symlink(`${file}.real`, file)), platform: 'win32', own: uid },
    { name: 'readable by others (0644)', prepare: (file: string) => writeLink(file, { protocol: 1, token: AGENT_TOKEN }, 0o644), platform: 'linux', own: uid },
    { name: 'writable by the group (0620)', prepare: (file: string) => writeLink(file, { protocol: 1, token: AGENT_TOKEN }, 0o620), platform: 'linux', own: uid },
    { name: "another user's", prepare: (file: string) => writeLink(file, { protocol: 1, token: AGENT_TOKEN }), platform: 'linux', own: uid + 1 },
  ] as const)('refuses $name: "Unsafe agent link"', async ({ prepare, platform, own }) => {
    const where = await place();
    await mkdir(where.directory, { recursive: true });
    await prepare(where.linkFile);
    await expect(startLink(where, { readLinkFile: readLinkFileFor(platform, own) })).rejects.toThrow('Unsafe agent link');
  });

  it('leaves owner and mode to the system on Windows', async () => {
    const where = await place();
    // Mode 0644 and the foreign id are each refused under linux in the cases above; here both are
    // present at once and the file is still read.
    await writeLink(where.linkFile, { protocol: 1, token: AGENT_TOKEN }, 0o644);
    await expect(readLinkFileFor('win32', uid + 1)(where.linkFile)).resolves.toMatchObject({ text: JSON.stringify({ protocol: 1, token: AGENT_TOKEN }) });
  });

  describe('when the agent starts at the same moment', () => {
    /** The real reader, with the agent's write landing just after the given read. */
    function racingReader(after: number, agentWrites: (file: string) => Promise<void>) {
      // The count of reads decides when the other side steps in. With after = 1 the first read
      // sees the old state, the agent's write follows, and the caller gets the outdated result
      // although the disk already holds the new file. A missing file must come back as a value,
      // since an exception would skip the write.
      const read = readLinkFileFor('linux', uid);
      let reads = 0;
      const reader = vi.fn(async (file: string) => {
        const text = await read(file);
        reads += 1;
        if (reads === after) await agentWrites(file);
        return text;
      });
      return reader;
    }
    const agentLink = JSON.stringify({ protocol: 1, token: AGENT_TOKEN });

    it('reads the file again when the agent has created it first', async () => {
      const where = await place();
      // The first read finds no file, and the agent's file appears before the player can create
      // its own. The player has to give way and read again, hence two reads and the agent's text
      // untouched.
      const readLinkFile = racingReader(1, (file) => writeLink(file, agentLink));
      await startLink(where, { readLinkFile });
      expect(readLinkFile).toHaveBeenCalledTimes(2);
      expect(await readFile(where.linkFile, 'utf8')).toBe(agentLink);
      const agent = await agentFor(where);
      expect(agent.token).toBe(AGENT_TOKEN);
      await expect(agent.call('status')).resolves.toMatchObject({ protocol: 1 });
    });

    it('reads a half-written file again', async () => {
      const where = await place();
      // Twenty characters end in the middle of the JSON, so the text cannot be parsed and looks
      // like a write in progress.
      await writeLink(where.linkFile, agentLink.slice(0, 20));
      // Writing over the existing file keeps its 0600 mode, so the second read passes the
      // permission check.
      const readLinkFile = racingReader(1, (file) => writeFile(file, agentLink));
      await startLink(where, { readLinkFile });
      expect(readLinkFile).toHaveBeenCalledTimes(2);
      const agent = await agentFor(where);
      expect(agent.token).toBe(AGENT_TOKEN);
      await expect(agent.call('status')).resolves.toMatchObject({ protocol: 1 });
    });

    it('gives up on a whole but invalid file', async () => {
      const where = await place();
      await writeLink(where.linkFile, JSON.stringify({ protocol: 2, token: AGENT_TOKEN }));
      const readLinkFile = vi.fn(readLinkFileFor('linux', uid));
      await expect(startLink(where, { readLinkFile })).rejects.toThrow('Invalid agent link');
      // Content that parses but breaks the rules will not improve by waiting, so it is refused
      // after a single read.
      expect(readLinkFile).toHaveBeenCalledTimes(1);
    });
  });

  describe('after a crash while it was being created', () => {
    const agentLink = JSON.stringify({ protocol: 1, token: AGENT_TOKEN });

    // The age decides the number of reads. A damaged file 60000 ms old is replaced after one read,
    // while one of age 0 might still be in the making and is read a second time before it is
    // replaced.
    it.each([
      { name: 'an empty file', content: '', age: 60000, reads: 1 },
      { name: 'a file cut short', content: agentLink.slice(0, 20), age: 60000, reads: 1 },
      // Just written, so first taken for a writer at work; still so on the second read.
      { name: 'an empty file of this very moment', content: '', age: 0, reads: 2 },
      // A wait's end may read a clock that has not moved on as far: untouched, it is left over all the same.
      { name: 'an empty file untouched through the wait, on a clock that stands still', content: '', age: 0, reads: 2, stillClock: true },
    ])('replaces $name with a whole new link that the agent then uses', async ({ content, age, reads, stillClock }) => {
      const where = await place();
      await writeLink(where.linkFile, content);
      const written = Date.now() - age;
      // utimes takes seconds, while Date.now() gives milliseconds.
      await utimes(where.linkFile, written / 1000, written / 1000);
      const readLinkFile = vi.fn(readLinkFileFor('linux', uid));
      // Taken back from the file after utimes, since the stored time may be rounded. As the fixed
      // clock it keeps the file's age at exactly 0, so only the unchanged file itself can show
      // that no writer is at work.
      const modifiedAt = (await lstat(where.linkFile)).mtimeMs;
      await startLink(where, { readLinkFile, ...(stillClock ? { now: () => modifiedAt } : {}) });
      expect(readLinkFile).toHaveBeenCalledTimes(reads);
      const link = JSON.parse(await readFile(where.linkFile, 'utf8'));
      expect(link).toEqual({ protocol: 1, token: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/) });
      expect((await lstat(where.linkFile)).mode & 0o777).toBe(0o600);
      const agent = await agentFor(where);
      expect(agent.token).toBe(link.token);
      await expect(agent.call('status')).resolves.toMatchObject({ protocol: 1 });
    });

    it('writes a new file under a name of its own first, so that only a whole file ever has the link name', async () => {
      const where = await place();
      await mkdir(where.directory, { recursive: true });
      const seen: string[] = [];
      // The watch has to begin before the file is created, or the short-lived temporary name would
      // go unseen. The platform may deliver an event without a name, which is skipped.
      const watcher = watch(where.directory, (_event, name) => name && seen.push(String(name)));
      cleanups.push(async () => watcher.close());
      await createLinkFile(where.linkFile, agentLink);
      expect(await readFile(where.linkFile, 'utf8')).toBe(agentLink);
      expect(await readdir(where.directory)).toEqual(['agent-link.json']);
      // Watch events arrive some time after the change, so the temporary name is waited for,
      // although the directory listing above no longer shows it.
      await vi.waitFor(() => expect(seen.some((name) => name.endsWith('.tmp'))).toBe(true));
    });

    it('never replaces an existing file and leaves nothing behind', async () => {
      const where = await place();
      await writeLink(where.linkFile, agentLink);
      // The new content carries a different token, so an overwrite would show in the comparison
      // that follows. The listing then proves that the temporary file is removed on failure too.
      await expect(createLinkFile(where.linkFile, JSON.stringify({ protocol: 1, token: newPlayerToken() }))).rejects.toMatchObject({ code: 'EEXIST' });
      expect(await readFile(where.linkFile, 'utf8')).toBe(agentLink);
      expect(await readdir(where.directory)).toEqual(['agent-link.json']);
    });
  });
});

describe('the player endpoint as the agent calls it', () => {
  it('reports the status', async () => {
    const where = await place();
    const agent = await agentFor(where);
    const { win } = await startLink(where);
    // toEqual admits no extra field, so this is the whole status reply. The process id and program
    // are those of the test run, because the player's end lives in the same process.
    await expect(agent.call('status')).resolves.toEqual({
      protocol: 1,
      appId: PRODUCTS.player.appId,
      version: '2.1.2',
      release: 7,
      pid: process.pid,
      exe: process.execPath,
      mode: 'playback',
      ready: true,
    });
    // The loading state is read at each call, not remembered from the start.
    win.webContents.loading = true;
    await expect(agent.call('status')).resolves.toMatchObject({ ready: false });
  });

  // The reply is held back by a promise that the test settles later. startLink waits for it and so
  // cannot be awaited yet, but the endpoint must already answer status calls in the meantime, with
  // ready false and the playback mode as default.
  it('is not ready while the start configuration is asked for, and obeys its maintenance', async () => {
    const where = await place();
    let answer: (value: unknown) => void = () => undefined;
    const agent = await agentFor(where, { configuration: () => new Promise((resolve) => (answer = resolve)) });
    const starting = startLink(where);
    await vi.waitFor(() => expect(agent.received.map((request) => request.method)).toEqual(['configuration']));
    expect(agent.received[0]!.params).toEqual({});
    await expect(agent.call('status')).resolves.toMatchObject({ ready: false, mode: 'playback' });
    answer({ maintenance: true });
    const { win } = await starting;
    await expect(agent.call('status')).resolves.toMatchObject({ ready: true, mode: 'maintenance' });
    expect(win.kiosk).toBe(false);
  });

  // Neither a missing agent nor a failed request may stop the player from starting. The text "yes"
  // does not count as maintenance, although it is truthy. The status is taken from the control
  // directly because the first case has no agent to call it.
  it.each([
    { name: 'no agent', agent: false, replies: undefined },
    { name: 'a failing configuration', agent: true, replies: { configuration: () => Promise.reject(new Error('busy')) } },
    { name: 'a configuration without maintenance', agent: true, replies: { configuration: { maintenance: 'yes' } } },
  ])('starts in playback with $name', async ({ agent, replies }) => {
    const where = await place();
    if (agent) await agentFor(where, replies);
    const { control } = await startLink(where);
    expect(control.status()).toMatchObject({ mode: 'playback', ready: true });
  });

  it('switches to maintenance and back, bringing the window forward on resume', async () => {
    const where = await place();
    const agent = await agentFor(where);
    const { win } = await startLink(where);
    await expect(agent.call('maintenance')).resolves.toMatchObject({ mode: 'maintenance' });
    expect([win.kiosk, win.alwaysOnTop]).toEqual([false, false]);

    // Minimized, so that resume has something to restore, and with the call list cleared, so that
    // calls from the start and from maintenance do not count.
    win.minimized = true;
    win.calls = [];
    await expect(agent.call('resume')).resolves.toMatchObject({ mode: 'playback' });
    expect([win.kiosk, win.alwaysOnTop, win.minimized]).toEqual([true, true, false]);
    // The filter keeps the order, so this also fixes the sequence: show, restore, focus.
    expect(win.calls.filter((call) => ['show', 'restore', 'focus'].includes(call))).toEqual(['show', 'restore', 'focus']);
  });

  it('opens the settings in maintenance', async () => {
    const where = await place();
    const agent = await agentFor(where);
    const { win, showSettings } = await startLink(where);
    win.calls = [];
    await expect(agent.call('settings')).resolves.toMatchObject({ mode: 'maintenance' });
    // The window was not minimized, so restore is absent here, unlike in the resume test.
    expect(win.calls.filter((call) => ['show', 'restore', 'focus'].includes(call))).toEqual(['show', 'focus']);
    expect(showSettings).toHaveBeenCalledTimes(1);
  });

  it('answers close first and quits 100 ms later', async () => {
    const where = await place();
    const agent = await agentFor(where);
    const { scheduled, quit } = await startLink(where);
    await expect(agent.call('close')).resolves.toEqual({ closed: true });
    // The reply has arrived while the quit is only scheduled. Quitting straight away could end the
    // process before the agent has its answer.
    expect(quit).not.toHaveBeenCalled();
    expect(scheduled.map(({ ms }) => ms)).toEqual([CLOSE_DELAY_MS]);
    scheduled[0]!.callback();
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('fails an unknown method and methods that need a window that is gone, and serves on', async () => {
    const where = await place();
    const agent = await agentFor(where);
    const { dropWindow, showSettings } = await startLink(where);
    await expect(agent.call('reboot')).rejects.toThrow(UNKNOWN_COMMAND);
    // Every plain object inherits this name, so a lookup in an ordinary command table would find
    // something that is no command.
    await expect(agent.call('__proto__')).rejects.toThrow(UNKNOWN_COMMAND);
    dropWindow();
    await expect(agent.call('resume')).rejects.toThrow(NO_WINDOW);
    await expect(agent.call('settings')).rejects.toThrow(NO_WINDOW);
    // The window is checked before the settings are opened, so a failed call has no side effect.
    // Status needs no window and goes on answering, with ready false.
    expect(showSettings).not.toHaveBeenCalled();
    await expect(agent.call('status')).resolves.toMatchObject({ ready: false });
  });

  it('is no longer served after close', async () => {
    const where = await place();
    const agent = await agentFor(where);
    const { control } = await startLink(where);
    await control.close();
    // Closing takes the channel's address away, so a caller fails to connect at once and does not
    // wait for a reply.
    await expect(agent.call('status')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe("the player's calls to the agent", () => {
  it("passes the agent's status on unchanged", async () => {
    const where = await place();
    // The extra field stands for anything a different agent may add: the bridge hands the reply on
    // whole and does not pick out known fields.
    const status = { protocol: 1, agentInstalled: true, serviceRunning: false, agent: { installedVersion: '1.0.0', installedBuild: 3 }, extra: [1] };
    const agent = await agentFor(where, { status });
    const { control } = await startLink(where);
    await expect(control.bridge('status')).resolves.toEqual(status);
    // The last request is checked, because the start has already sent one for the configuration.
    expect(agent.received.at(-1)).toEqual({ method: 'status', params: {} });
  });

  // The valid launch from which the cases below are derived, mostly by changing one part.
  const launch = { appId: PRODUCTS.agent.appId, exe: '/opt/vemora-agent/vemora-agent', args: ['--from-player', '--home'] };

  // Only opened is handed back; note and launch are dropped. A launch is carried out even when
  // opened is false, so the two are independent.
  it.each([
    { name: 'without a launch', reply: { opened: true, note: 'x' }, started: [] as unknown[] },
    { name: 'with a valid launch', reply: { opened: false, launch }, started: [[launch.exe, launch.args]] },
  ])('opens the agent $name', async ({ reply, started }) => {
    const where = await place();
    const agent = await agentFor(where, { 'updates.open': reply });
    const { control, startProgram, policy } = await startLink(where);
    await expect(control.openAgent()).resolves.toEqual({ opened: reply.opened });
    expect(policy.getMode()).toBe('maintenance');
    expect(startProgram.mock.calls).toEqual(started);
    expect(agent.received.at(-1)).toEqual({ method: 'updates.open', params: {} });
  });

  // The checks cover the product id, an absolute program path, and a list of texts without NUL
  // that ends in --home. With --home first and --quiet last the launch is refused, so its position
  // matters and not just its presence. An invalid launch fails the call even though the agent
  // reported opened as true.
  it.each([
    { name: 'a last argument other than --home', launch: { ...launch, args: ['--home', '--quiet'] } },
    { name: 'no arguments', launch: { ...launch, args: [] } },
    { name: 'arguments that are no list', launch: { ...launch, args: '--home' } },
    { name: 'an argument with NUL', launch: { ...launch, args: ['a\0b', '--home'] } },
    { name: 'an argument that is no text', launch: { ...launch, args: [1, '--home'] } },
    { name: 'a relative program', launch: { ...launch, exe: 'vemora-agent' } },
    { name: "another product's id", launch: { ...launch, appId: PRODUCTS.player.appId } },
    { name: 'no id', launch: { exe: launch.exe, args: launch.args } },
    { name: 'a text', launch: '/opt/vemora-agent/vemora-agent --home' },
  ])('starts nothing for a launch with $name', async ({ launch: bad }) => {
    const where = await place();
    await agentFor(where, { 'updates.open': { opened: true, launch: bad } });
    const { control, startProgram, policy } = await startLink(where);
    await expect(control.openAgent()).rejects.toThrow(INVALID_LAUNCH);
    expect(startProgram).not.toHaveBeenCalled();
    // Maintenance is entered before the reply is judged and is not undone by the failure.
    expect(policy.getMode()).toBe('maintenance');
  });

  it('takes Windows paths as absolute on Windows', async () => {
    const where = await place();
    const exe = 'C:\\Program Files\\Vemora Agent\\Vemora Agent.exe';
    await agentFor(where, { 'updates.open': { opened: true, launch: { ...launch, exe } } });
    // The platform chooses the path rules: by POSIX rules a path that starts with a drive letter
    // is relative and would be refused.
    const { control, startProgram } = await startLink(where, { platform: 'win32' });
    await expect(control.openAgent()).resolves.toEqual({ opened: true });
    expect(startProgram).toHaveBeenCalledWith(exe, launch.args);
  });

  it.each([
    { name: 'the agent cannot be reached', agent: false, startProgram: undefined, error: { code: 'ENOENT' } },
    { name: 'the program cannot start', agent: true, startProgram: async () => Promise.reject(new Error('spawn EACCES')), error: { message: 'spawn EACCES' } },
  ])('fails to open the agent when $name, staying in maintenance', async ({ agent, startProgram, error }) => {
    const where = await place();
    if (agent) await agentFor(where, { 'updates.open': { opened: true, launch } });
    // The key is left out when there is no replacement, since spreading an undefined value would
    // wipe out the recording starter.
    const { control, policy } = await startLink(where, startProgram ? { startProgram } : {});
    await expect(control.openAgent()).rejects.toMatchObject(error);
    expect(policy.getMode()).toBe('maintenance');
  });

  it.each([
    { name: 'an agent that hears it', agent: true },
    { name: 'no agent', agent: false },
  ])('tells $name that the user closed the player, then quits', async ({ agent: present }) => {
    const where = await place();
    const agent = present ? await agentFor(where) : null;
    const { control, quit } = await startLink(where);
    // Resolves without an agent as well: the notice is an attempt, and its failure must not keep
    // the user from closing the player.
    await control.userClose();
    expect(quit).toHaveBeenCalledTimes(1);
    if (agent) expect(agent.received.at(-1)).toEqual({ method: 'player.closed', params: {} });
  });
});

describe('starting the agent program', () => {
  it('starts it detached with the arguments as given, without the runtime variables', async () => {
    const where = await place();
    await mkdir(where.directory, { recursive: true });
    const out = path.join(where.directory, 'started.json');
    const script = path.join(where.directory, 'agent.cjs');
    // The started program writes down what it received, since a detached process hands nothing
    // back to the test.
    await writeFile(
      script,
      `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify({ args: process.argv.slice(2), env: process.env, stdin: require('fs').fstatSync(0).isFIFO() }))`,
    );
    // Two runtime variables that must not reach the child, and one ordinary variable that must, so
    // that an emptied environment would not pass.
    const env = { ...process.env, NODE_OPTIONS: '--max-old-space-size=64', ELECTRON_RUN_AS_NODE: '1', VMR_SEEN: 'yes' };
    await launchDetached(process.execPath, [script, 'a b; c', '--home'], env);
    // The launch resolves without waiting for the program to finish. Reading is repeated while the
    // file is missing or only partly written, as both make the callback fail.
    const started = await vi.waitFor(async () => JSON.parse(await readFile(out, 'utf8')));
    // The space and the semicolon arrive inside one argument, which shows that no shell takes the
    // command line apart.
    expect(started.args).toEqual(['a b; c', '--home']);
    expect(started.env).toMatchObject({ VMR_SEEN: 'yes' });
    expect(started.env).not.toHaveProperty('NODE_OPTIONS');
    expect(started.env).not.toHaveProperty('ELECTRON_RUN_AS_NODE');
    expect(started.stdin).toBe(false);
  });

  it('fails when the program cannot start', async () => {
    // spawn reports a missing program through a later event and not by throwing, so the launch has
    // to wait for that outcome before it settles.
    await expect(launchDetached(path.join(tmp, 'missing-agent'), ['--home'])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('drops the two variables whatever their case', () => {
    // Windows treats variable names without regard to case, so an exact comparison would let other
    // spellings through. PATH stays, as only these two names are dropped.
    expect(childEnvironment({ node_options: '-r x', Electron_Run_As_Node: '1', PATH: '/bin' })).toEqual({ PATH: '/bin' });
  });
});
