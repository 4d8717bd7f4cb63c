/*
 * Drives an UpdateManager through its saved journal, checks, installs and restarts, with the real
 * HTTPS client of the download module talking to a release repository started for each test. The
 * hooks set up the shared `repo`, `userData` and `clock`, and the small factories read them when
 * called, so those may only be used from inside a running test. Catalog and journal factories take
 * overrides, and a case usually changes one member of an otherwise valid value. Installing,
 * verifying and handing off are faked by an adapter, while journal and installer files are real
 * and are read back from disk. Because the manager works in the background, most assertions on
 * files wait until a phase or a journal write has arrived.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  branchMembers,
  installerFacts,
  makeCertificate,
  playerBranch as releaseBranch,
  releaseKey,
  signEnvelope,
  startReleaseRepository,
  type ReleaseRepository,
  type TestCertificate,
} from '../../../test/peers/release-repository.js';
import { downloadInstaller, fetchCatalog } from './update-download.js';
import { OUTSIDE_OPERATION } from './update-files.js';
import { MESSAGES, UpdateManager, type UpdateAdapter, type UpdateManagerOptions, type UpdateOperation } from './update-manager.js';
import { TEXTS } from './update-release.js';
import { unversionedBuild } from './update-texts.js';

const HOUR = 3600000;
const DAY = 24 * HOUR;
const MiB = 1048576;
/**
 * The fixed origin of the manager's clock and of the catalog's dates, so that ages and expiry do
 * not depend on the day the tests run. Timeouts and `vi.waitFor` still use real time.
 */
const START = Date.parse('2026-03-01T10:00:00Z');
const PROOF = 'c'.repeat(64);
const FILE = 'vemora-player-2.1.3.exe';
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * One key for the whole run: `envelope` signs with it by default and `trust` publishes its public
 * half. A fresh `releaseKey()` therefore gives a signer that the manager does not know.
 */
const key = releaseKey();
/**
 * 60,002 bytes, random but made once, so the size and digest in the catalog match the bytes that
 * the repository serves. Assertions use `installer.length` and not a literal.
 */
const installer = Buffer.concat([Buffer.from('MZ'), randomBytes(60_000)]);

/**
 * `extra` is spread last and can therefore contradict the real installer: a case may announce 20
 * MiB while the repository still serves 60,002 bytes.
 */
const playerBranch = (extra: Record<string, unknown> = {}) => releaseBranch(START, { filename: FILE, ...installerFacts(installer), ...extra });

/**
 * Overrides are applied before signing, so an altered catalog still has a valid signature and is
 * refused for its content alone. Some tests compare a new `envelope()` with the journaled one, so
 * signing the same members twice must give an equal result.
 */
const envelope = (extra: Record<string, unknown> = {}, signer = key) => signEnvelope(branchMembers(START, { player: playerBranch(), ...extra }), signer);

/**
 * Build 31 is one below the build 32 that the default catalog offers, so an update is available
 * unless a case overrides this.
 */
const installedPlayer = (extra: Record<string, unknown> = {}) => ({
  installed: true,
  managed: true,
  version: '2.1.2',
  release: 31,
  exe: 'C:\\Vemora\\Vemora Player.exe',
  selfUpdates: true,
  detail: '',
  ...extra,
});

/**
 * Built anew on each call, so that call counts and one-time results of the mocks do not leak
 * between tests. The default answers let an install run through to the hand-off.
 */
const fakeAdapter = (overrides: Partial<UpdateAdapter> = {}) => ({
  version: '2.1.2',
  release: 31,
  available: true,
  inspect: vi.fn(async () => ({ player: installedPlayer() })),
  verifyInstaller: vi.fn(async () => undefined),
  prepare: vi.fn(async (folder: string, file: string, _release: unknown, _kind: string, id: string) => ({ folder, file, id })),
  handoff: vi.fn(async (_job: unknown, options: { activate: () => Promise<void> }) => {
    // Activating at once plays a worker that is ready immediately; it is what takes the operation
    // to `installing`.
    await options.activate();
  }),
  ...overrides,
});

/**
 * Assigned by the hooks below. The `it.each` tables are evaluated while tests are being collected,
 * before any hook has run, so a table may use these only inside a function.
 */
let certificate: TestCertificate;
let repo: ReleaseRepository;
let userData: string;
let clock: number;

// The certificate can be shared by all tests because they do not change it; the repository is not,
// since they publish, remove and stall its files.
beforeAll(() => {
  certificate = makeCertificate();
});
// The starting point is a valid catalog, its installer and an empty data folder. A test that needs
// a saved journal writes it before it builds a manager.
beforeEach(async () => {
  repo = await startReleaseRepository(certificate);
  repo.publish('release.json', envelope());
  repo.publish(FILE, installer);
  userData = await mkdtemp(path.join(os.tmpdir(), 'vmr-updates-'));
  clock = START;
});
// Removing the folder while a manager is still writing its journal could fail or leave files
// behind, so a test waits for the last write it has caused before it ends.
afterEach(async () => {
  await repo.close();
  await rm(userData, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the repository's address is known only after
 * `beforeEach`.
 */
const trust = () => ({ url: repo.url, keys: [{ id: key.id, publicKey: key.publicKey }], product: 'player' as const });

/**
 * `options` is spread last, so a test can replace any single collaborator, the network functions
 * included, and keep the rest.
 */
function manager(options: Partial<UpdateManagerOptions> = {}) {
  return new UpdateManager({
    directory: userData,
    trust: trust(),
    adapter: fakeAdapter(),
    identityProof: PROOF,
    selfProduct: 'player',
    // The agent comes after the manager's own options, so requests go through the repository's
    // agent and not the platform's default one, while signal and timeout are passed on unchanged.
    fetch: (url, fetchOptions) => fetchCatalog(url, { ...fetchOptions, agent: repo.agent }),
    download: (url, file, release, downloadOptions) => downloadInstaller(url, file, release, { ...downloadOptions, agent: repo.agent }),
    // Reads the variable at each call, so moving `clock` later also ages a manager that already
    // exists.
    now: () => clock,
    ...options,
  });
}

const updatesDir = () => path.join(userData, 'updates');
const stateFile = () => path.join(updatesDir(), 'state.json');
/**
 * Rejects while the file is missing or unreadable, which inside `vi.waitFor` simply means another
 * attempt.
 */
const journal = async () => JSON.parse(await readFile(stateFile(), 'utf8')) as Record<string, unknown> & { operation: UpdateOperation };
const writeJournal = (value: unknown) => mkdir(updatesDir(), { recursive: true }).then(() => writeFile(stateFile(), JSON.stringify(value)));
const operationDir = (id: string) => path.join(updatesDir(), 'operations', id);
const catalogRequests = () => repo.requests.filter((request) => request.endsWith('/release.json'));

/**
 * Dated one hour before START, so a timestamp that the manager renews is easy to tell from one it
 * left alone. The id has the UUID form that the journal demands.
 */
const operation = (phase: string, extra: Record<string, unknown> = {}) => ({
  id: '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a',
  kind: 'player',
  version: '2.1.3',
  release: 32,
  startedAt: START - HOUR,
  phase,
  message: 'earlier',
  downloadedBytes: 0,
  totalBytes: installer.length,
  updatedAt: START - HOUR,
  ...extra,
});
/**
 * A journal as an earlier run would have left it. Sequence 7 is also that of the default catalog,
 * so cases use 6 for an older and 8 for a newer one.
 */
const savedJournal = (extra: Record<string, unknown> = {}) => ({
  protocol: 1,
  sequence: 7,
  digest: 'd'.repeat(64),
  lastCheckedAt: START - HOUR,
  checkError: '',
  envelope: envelope(),
  operation: null,
  ...extra,
});

/** Waits until the install task has ended in `phase` and the journal holds it (the snapshot shows it before its write ends). */
const ended = (m: UpdateManager, phase: string) =>
  vi.waitFor(async () => {
    // Either expectation throwing makes `waitFor` try again. Looking at the snapshot alone would
    // let a test go on, and perhaps delete the folder, while the write is still under way.
    expect(m.snapshot()).toMatchObject({ operation: { phase }, canCancel: false });
    expect((await journal()).operation).toMatchObject({ phase });
  });
/**
 * A folder that does not exist counts as empty. The prefix also matches `installer.exe.part`, so
 * an empty result means that neither a whole nor a partial installer remains.
 */
const installerFiles = async (id: string) =>
  (await readdir(operationDir(id)).catch(() => [] as string[])).filter((name) => name.startsWith('installer'));

describe('the journal at start', () => {
  it('without state.json shows an unknown, stale state and writes nothing', () => {
    expect(manager().snapshot()).toEqual({
      protocol: 1,
      agentInstalled: true,
      serviceRunning: true,
      available: true,
      trustConfigured: true,
      checking: false,
      stale: true,
      lastCheckedAt: null,
      checkError: '',
      operation: null,
      canCancel: false,
      player: {
        installed: true,
        installedVersion: '2.1.2',
        installedBuild: 31,
        managed: true,
        detail: '',
        state: 'unknown',
        updateAvailable: false,
      },
    });
    // Returned so that the runner waits for it. An empty `userData` shows that not even the
    // `updates` folder was made by building a manager and reading its snapshot.
    return expect(readdir(userData)).resolves.toEqual([]);
  });

  it.each([
    ['a text that is not JSON', '{"protocol":1,'],
    ['an empty file', ''],
    ['protocol 2', JSON.stringify(savedJournal({ protocol: 2 }))],
    ['a negative sequence', JSON.stringify(savedJournal({ sequence: -1 }))],
    ['a digest that is no text', JSON.stringify(savedJournal({ digest: 5 }))],
    ['a phase outside the nine', JSON.stringify(savedJournal({ operation: operation('paused') }))],
    ['an operation id of another form', JSON.stringify(savedJournal({ operation: operation('failed', { id: 'X'.repeat(36) }) }))],
    ['an operation of another kind', JSON.stringify(savedJournal({ operation: operation('failed', { kind: 'agent' }) }))],
    ['an operation without a build', JSON.stringify(savedJournal({ operation: operation('failed', { release: 0 }) }))],
  ])('with %s blocks every check and install and leaves the file as it was', async (_name, text) => {
    await mkdir(updatesDir(), { recursive: true });
    await writeFile(stateFile(), text);
    // A damaged journal must not make the constructor throw: the manager starts, reports the
    // damage and refuses to work.
    const m = manager();
    expect(m.snapshot().checkError).toBe(MESSAGES.damagedJournal);
    // `check` and `persist` reject, while `requestCheck` and `start` throw at the call itself,
    // hence the two forms of assertion. `confirmReady` does neither and returns the snapshot with
    // the error.
    await expect(m.check()).rejects.toThrow(MESSAGES.damagedJournal);
    expect(() => m.requestCheck()).toThrow(MESSAGES.damagedJournal);
    expect(() => m.start('player')).toThrow(MESSAGES.damagedJournal);
    await expect(m.persist()).rejects.toThrow(MESSAGES.damagedJournal);
    expect((await m.confirmReady()).checkError).toBe(MESSAGES.damagedJournal);
    // The damaged text stays byte for byte, no temporary file lies beside it, and the repository
    // was never asked, so the evidence of what went wrong survives.
    expect(await readFile(stateFile(), 'utf8')).toBe(text);
    expect(await readdir(updatesDir())).toEqual(['state.json']);
    expect(repo.requests).toEqual([]);
  });

  it('reads a journal after a byte-order mark; an earlier run’s check is not fresh', async () => {
    await mkdir(updatesDir(), { recursive: true });
    // `JSON.parse` refuses a leading U+FEFF, so this passes only if the mark is dropped first. The
    // saved check is one hour old, well within a day, yet counts as stale because another run made
    // it.
    await writeFile(stateFile(), '\ufeff' + JSON.stringify(savedJournal({ operation: operation('installing') })));
    const m = manager();
    expect(m.busy()).toBe(true);
    expect(m.snapshot()).toMatchObject({ stale: true, lastCheckedAt: START - HOUR, operation: { phase: 'installing' }, checkError: '' });
    expect(m.snapshot().player!.state).toBe('unknown');
  });

  it('refuses a trust whose address is no repository address', () => {
    expect(() => manager({ trust: { ...trust(), url: repo.url.replace('https:', 'http:') } })).toThrow(TEXTS.badRepository);
  });
});

describe('check', () => {
  it('accepts the catalog, journals it and shows the newer release', async () => {
    const m = manager();
    const snapshot = await m.check();
    expect(snapshot).toMatchObject({ stale: false, lastCheckedAt: START, checkError: '', checking: false });
    expect(snapshot.player).toMatchObject({ state: 'available', updateAvailable: true, latestVersion: '2.1.3', latestBuild: 32 });
    // `toEqual` on the whole object fixes the set of saved members, so a member added to the
    // journal has to be added here too.
    expect(await journal()).toEqual({
      protocol: 1,
      sequence: 7,
      digest: expect.stringMatching(/^[0-9a-f]{64}$/),
      lastCheckedAt: START,
      checkError: '',
      envelope: envelope(),
      operation: null,
    });
    // One millisecond past 24 hours is enough to make an accepted check stale, without any new
    // request.
    clock = START + DAY + 1;
    expect(m.snapshot().stale).toBe(true);
  });

  it('takes a repository without a catalog (404) as nothing published, keeping the saved sequence', async () => {
    // The old error and the old envelope must both go, but sequence 5 and its digest must stay:
    // they are what a later catalog is measured against, and losing them would let an older one
    // in.
    await writeJournal(savedJournal({ sequence: 5, checkError: 'old failure' }));
    repo.remove('release.json');
    const snapshot = await manager().check();
    expect(snapshot).toMatchObject({ stale: false, checkError: '', lastCheckedAt: START, player: { state: 'notPublished', updateAvailable: false } });
    expect(await journal()).toMatchObject({ sequence: 5, digest: 'd'.repeat(64), envelope: null, lastCheckedAt: START, checkError: '' });
  });

  it('starts one check for two requests in a row and fetches once', async () => {
    const m = manager();
    // Nothing is awaited between the two calls, so `checking` has to be set before `requestCheck`
    // returns; otherwise the second call would start another fetch.
    expect(m.requestCheck().checking).toBe(true);
    expect(m.requestCheck().checking).toBe(true);
    await vi.waitFor(() => expect(m.snapshot().checking).toBe(false));
    expect(catalogRequests()).toHaveLength(1);
    expect(m.snapshot().player!.state).toBe('available');
  });

  it.each([
    ['a catalog signed by an unknown key', () => repo.publish('release.json', envelope({ sequence: 8 }, releaseKey())), TEXTS.untrustedKey],
    ['an older catalog', () => repo.publish('release.json', envelope({ sequence: 6 })), TEXTS.stale],
    ['another catalog with the saved sequence', () => repo.publish('release.json', envelope({ expires_at: iso(START + 29 * DAY) })), TEXTS.stale],
    ['a server failure', () => repo.update('release.json', { status: 500 }), 'Репозиторий обновлений – HTTP 500'],
  ])('after an accepted check, %s is recorded as the check error and the accepted catalog stays', async (_name, change, text) => {
    // The accepted catalog has sequence 7. The unknown signer's catalog carries 8, so it can fail
    // only on its key; 6 is older; and the third repeats 7 with another expiry date, which shows
    // that an equal sequence is accepted only with equal content.
    const m = manager();
    await m.check();
    const accepted = await journal();
    change();
    // Moves time so that a failed check that wrongly renewed `lastCheckedAt` would show as START +
    // 1000. The journal comparison below allows only `checkError` to differ.
    clock += 1000;
    const snapshot = await m.check();
    expect(snapshot).toMatchObject({ checkError: text, checking: false, stale: true, player: { state: 'available' } });
    expect(await journal()).toEqual({ ...accepted, checkError: text });
  });

  it.each([
    { name: 'a pre-release version', version: '2.1.2-rc1', release: 31 },
    { name: 'a build number that is no whole number', version: '2.1.2', release: 0 },
  ])('takes a running build with $name as unmanaged, and its check as saved', async ({ version, release }) => {
    // The inspection still says `managed: true`, so the unmanaged state below comes from the
    // version and build themselves and not from the adapter.
    const installed = { player: installedPlayer({ version, release }) };
    const m = manager({ adapter: fakeAdapter({ version, release, inspect: vi.fn(async () => installed) }) });
    m.requestCheck();
    await vi.waitFor(() => expect(m.snapshot().checking).toBe(false));
    const detail = unversionedBuild(version, release);
    expect(m.snapshot()).toMatchObject({ checkError: '', stale: false, player: { state: 'unmanaged', managed: false, detail, updateAvailable: false } });
    expect(await journal()).toMatchObject({ checkError: '', lastCheckedAt: START });
    expect(() => m.start('player')).toThrow(MESSAGES.refusedTarget);
    expect(m.requestCheck().checkError).toBe('');
    // The check just asked for writes the journal: the folder goes only after it.
    await vi.waitFor(() => expect(m.snapshot().checking).toBe(false));
  });

  it('accepts the same catalog again', async () => {
    // The counterpart of the refused catalog with a repeated sequence: the same content under the
    // same sequence is no error, and it renews the time of the check.
    const m = manager();
    await m.check();
    clock += HOUR;
    expect(await m.check()).toMatchObject({ checkError: '', stale: false, lastCheckedAt: START + HOUR });
  });

  it('fails without trusted keys, before asking the repository', async () => {
    const snapshot = await manager({ trust: { ...trust(), keys: [] } }).check();
    expect(snapshot).toMatchObject({ trustConfigured: false, checkError: MESSAGES.noKeys });
    expect(repo.requests).toEqual([]);
  });

  it('is refused while an operation is active', async () => {
    // `uncertain` counts as active although no install task runs in this process, since the worker
    // may still be changing the installation.
    await writeJournal(savedJournal({ operation: operation('uncertain') }));
    const m = manager();
    await expect(m.check()).rejects.toThrow(MESSAGES.waitForInstall);
    expect(() => m.requestCheck()).toThrow(MESSAGES.waitForInstall);
  });

  describe('ends `checking` on every path', () => {
    it.each([
      ['the fetch fails', { fetch: async () => Promise.reject(new Error('offline')) }, 'offline'],
      ['the inspection fails', { adapter: fakeAdapter({ inspect: async () => Promise.reject(new Error('no receipt')) }) }, 'no receipt'],
      ['the fetch throws at once', { fetch: () => { throw new Error('bad socket'); } }, 'bad socket'],
    ])('when %s', async (_name, options, text) => {
      // In the last case the function throws before there is a promise, so a handler attached only
      // to the returned promise would leave `checking` set for good.
      const m = manager(options as Partial<UpdateManagerOptions>);
      expect(await m.check()).toMatchObject({ checking: false, checkError: text });
    });

    it('when the journal cannot be written: a check fails, a background check blocks the manager', async () => {
      // Both managers are built while `state.json` is still absent, so neither starts out blocked.
      // The folder created afterwards under that name makes only their writes fail.
      const direct = manager();
      const background = manager();
      await mkdir(stateFile(), { recursive: true });
      await expect(direct.check()).rejects.toThrow();
      expect(direct.snapshot()).toMatchObject({ checking: false, checkError: '' });

      // A direct check passes the write failure to its caller. A background check has nobody to
      // reject to, so the failure becomes the check error and blocks further work.
      expect(background.requestCheck().checking).toBe(true);
      await vi.waitFor(() => expect(background.snapshot()).toMatchObject({ checking: false, checkError: MESSAGES.checkNotSaved }));
      await expect(background.check()).rejects.toThrow(MESSAGES.checkNotSaved);
      expect((await stat(stateFile())).isDirectory()).toBe(true);
    });
  });
});

describe('start', () => {
  // Needs the `updates` folder to exist already, so callers create it first.
  const damaged = () => writeFile(path.join(updatesDir(), 'state.json'), 'not json');
  // Returns a manager whose check belongs to this run, the precondition for `start` to get as far
  // as the later refusals.
  const checked = async (options: Partial<UpdateManagerOptions> = {}) => {
    const m = manager(options);
    await m.check();
    return m;
  };

  it.each([
    {
      name: 'another kind, even when blocked',
      text: MESSAGES.unknownApp,
      kind: 'agent',
      // Two reasons to refuse apply here, and the expected text fixes their order: an unknown kind
      // is reported before the damaged journal.
      make: async () => {
        await mkdir(updatesDir(), { recursive: true });
        await damaged();
        return manager();
      },
    },
    {
      name: 'a blocked manager, even where installs are impossible',
      text: MESSAGES.damagedJournal,
      // Again two reasons at once: the damaged journal is reported before the adapter's inability
      // to install.
      make: async () => {
        await mkdir(updatesDir(), { recursive: true });
        await damaged();
        return manager({ adapter: fakeAdapter({ available: false }) });
      },
    },
    { name: 'a build that cannot install, even unchecked', text: MESSAGES.notInstalledBuild, make: async () => manager({ adapter: fakeAdapter({ available: false }) }) },
    {
      name: 'a check that is running, even unchecked',
      text: MESSAGES.alreadyRunning,
      make: async () => {
        // A fetch that never settles keeps the check running, so `start` meets it without any
        // race.
        const m = manager({ fetch: () => new Promise(() => undefined) });
        m.requestCheck();
        return m;
      },
    },
    {
      name: 'an active operation, even unchecked',
      text: MESSAGES.alreadyRunning,
      make: async () => {
        await writeJournal(savedJournal({ operation: operation('restarting') }));
        return manager();
      },
    },
    {
      name: 'a check of an earlier run only',
      text: MESSAGES.checkFirst,
      // The saved check is only one hour old, so the refusal is not about age: a check counts for
      // `start` only if this run made it.
      make: async () => {
        await writeJournal(savedJournal());
        return manager();
      },
    },
    {
      name: 'a check 24 hours and 1 ms old',
      text: MESSAGES.checkFirst,
      make: async () => {
        const m = await checked();
        clock = START + DAY + 1;
        return m;
      },
    },
    {
      name: 'a failed last check',
      text: MESSAGES.checkFirst,
      make: async () => {
        const m = await checked();
        repo.update('release.json', { status: 503 });
        await m.check();
        return m;
      },
    },
    {
      name: 'a catalog that expired since the check',
      text: TEXTS.badDates,
      // The catalog is valid at the check and expires at START + 2 h. With the clock at exactly
      // that moment the check is still fresh, so only the expiry can refuse, and the limit itself
      // already counts as expired.
      make: async () => {
        repo.publish('release.json', envelope({ expires_at: iso(START + 2 * HOUR) }));
        const m = await checked();
        clock = START + 2 * HOUR;
        return m;
      },
    },
    {
      name: 'a check that found no catalog',
      text: TEXTS.badSignatureForm,
      // A 404 is a successful check, so `start` gets past the freshness test and fails only where
      // it validates the envelope, which is null.
      make: async () => {
        repo.remove('release.json');
        return checked();
      },
    },
    {
      name: 'no release of the player',
      text: MESSAGES.notPublished,
      // The catalog is valid and signed but has a null player branch, which is not the same as
      // having no catalog.
      make: async () => {
        repo.publish('release.json', envelope({ player: null }));
        return checked();
      },
    },
    {
      name: 'an installation without a matching receipt',
      text: MESSAGES.refusedTarget,
      make: () => checked({ adapter: fakeAdapter({ inspect: async () => ({ player: installedPlayer({ managed: false }) }) }) }),
    },
    {
      name: 'an unknown application',
      text: MESSAGES.refusedTarget,
      make: () => checked({ adapter: fakeAdapter({ inspect: async () => ({ player: installedPlayer({ installed: null }) }) }) }),
    },
    {
      name: 'the same build installed',
      text: MESSAGES.refusedTarget,
      // The installed build 32 equals the offered 32, so the catalog is acceptable but offers
      // nothing newer.
      make: () => checked({ adapter: fakeAdapter({ inspect: async () => ({ player: installedPlayer({ version: '2.1.3', release: 32 }) }) }) }),
    },
  ])('refuses $name', async ({ text, make, kind }) => {
    const m = await make();
    // Usually null, but the case with an active operation has one here, and a refused `start` must
    // leave it as it was.
    const before = m.snapshot().operation;
    expect(() => m.start(kind ?? 'player')).toThrow(text);
    expect(m.snapshot().operation).toEqual(before);
  });

  it('runs an install up to the hand-off and keeps the installer for the worker', async () => {
    const seen: string[] = [];
    // `m` is declared further down. That works because `note` runs only from the adapter during
    // the install, when `m` has long been assigned.
    const note = () => seen.push(`${m.snapshot().operation!.phase}: ${m.snapshot().operation!.message}`);
    const adapter = fakeAdapter({
      verifyInstaller: vi.fn(async (file: string) => {
        note();
        expect((await readFile(file)).equals(installer)).toBe(true);
      }),
      prepare: vi.fn(async (folder: string, file: string) => {
        note();
        return { folder, file };
      }),
      handoff: vi.fn(async (_job: unknown, options: { activate: () => Promise<void> }) => {
        note();
        // The entry noted right after this must already say `installing`: `activate` may resolve
        // only once the phase has changed, because from then on the worker owns the operation.
        await options.activate();
        note();
      }),
    });
    const m = await checked({ adapter });
    // `start` answers synchronously with the operation in its first phase; the work goes on in the
    // background, so failures after this point show up in the phase and not as an exception.
    const started = m.start('player');
    expect(started).toMatchObject({
      canCancel: true,
      operation: {
        kind: 'player',
        version: '2.1.3',
        release: 32,
        startedAt: START,
        phase: 'preparing',
        message: MESSAGES.checkingInstalled,
        downloadedBytes: 0,
        totalBytes: installer.length,
      },
    });
    const id = started.operation!.id;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await ended(m, 'installing');
    // The phase shows before its journal write ends; the hand-off goes on only after it.
    await vi.waitFor(() => expect(seen).toHaveLength(4));

    expect(seen).toEqual([
      `verifying: ${MESSAGES.verifying}`,
      `preparing: ${MESSAGES.preparingJob}`,
      `preparing: ${MESSAGES.preparingJob}`,
      `installing: ${MESSAGES.installing}`,
    ]);
    const folder = operationDir(id);
    const file = path.join(folder, 'installer.exe');
    expect(adapter.verifyInstaller).toHaveBeenCalledWith(file, expect.objectContaining({ release: 32, filename: FILE }));
    expect(adapter.prepare).toHaveBeenCalledWith(folder, file, expect.objectContaining({ release: 32 }), 'player', id, PROOF);
    expect(adapter.handoff).toHaveBeenCalledWith({ folder, file }, expect.objectContaining({ signal: expect.any(AbortSignal) }));
    expect((await journal()).operation).toMatchObject({ id, phase: 'installing', message: MESSAGES.installing, downloadedBytes: installer.length });
    // The worker still has to run this file, so a successful hand-off must not tidy it away as an
    // ended operation does.
    expect(await installerFiles(id)).toEqual(['installer.exe']);
    // After the hand-off the operation stays active: it can no longer be cancelled, and a check is
    // refused until its outcome is known.
    expect(m.busy()).toBe(true);
    expect(() => m.cancel()).toThrow(MESSAGES.cannotCancel);
    await expect(m.check()).rejects.toThrow(MESSAGES.waitForInstall);
  });

  it('journals download progress at most every 400 ms, and always the first report and the last byte', async () => {
    // Pairs of milliseconds and bytes. The report at 0 is shown as the first. Those at 100 and 400
    // are held back, since 400 ms since the last one is not yet enough; 401 passes. At 700 only
    // 299 ms have gone by, at 802 it is 401, and 803 passes after 1 ms because it brings the last
    // byte.
    const reports: Array<[number, number]> = [
      [0, 100],
      [100, 200],
      [400, 300],
      [401, 400],
      [700, 500],
      [802, 600],
      [803, installer.length],
    ];
    const shown: number[] = [];
    const m = await checked({
      // Creates no file at all. The install still goes through because the adapter's verification
      // is a fake too.
      download: async (_url, _file, _release, { progress }) => {
        for (const [at, bytes] of reports) {
          clock = START + at;
          progress(bytes);
          // Read straight after each report, so a value held back shows as a repeat of the
          // previous one.
          shown.push(m.snapshot().operation!.downloadedBytes);
        }
      },
    });
    m.start('player');
    await ended(m, 'installing');
    expect(shown).toEqual([100, 100, 100, 400, 400, 600, installer.length]);
    expect((await journal()).operation.downloadedBytes).toBe(installer.length);
  });

  it.each([
    ['cancel', (m: UpdateManager) => expect(m.cancel().canCancel).toBe(true)],
    ['dispose', (m: UpdateManager) => m.dispose()],
  ])('%s while downloading ends the operation cancelled and removes the partial file', async (_name, stop) => {
    // The repository stops after 20,000 of 60,002 bytes, so the download can neither finish nor
    // fail by itself before it is stopped.
    repo.update(FILE, { stallAfter: 20_000 });
    const m = await checked();
    const id = m.start('player').operation!.id;
    await vi.waitFor(() => expect(m.snapshot().operation!.downloadedBytes).toBeGreaterThan(0));
    // The bytes stay under the `.part` name until size and digest have been checked, so a stopped
    // download leaves no file that looks complete.
    expect(await installerFiles(id)).toEqual(['installer.exe.part']);
    stop(m);
    await ended(m, 'cancelled');
    expect(m.snapshot().operation!.message).toBe(MESSAGES.cancelled);
    expect((await journal()).operation).toMatchObject({ phase: 'cancelled', message: MESSAGES.cancelled });
    expect(await installerFiles(id)).toEqual([]);
    expect(() => m.cancel()).toThrow(MESSAGES.cannotCancel);
  });

  it.each([
    { name: 'after the worker took over', activateFirst: true, phase: 'uncertain', message: MESSAGES.uncertainAfterHandoff, kept: ['installer.exe'] },
    { name: 'before the worker was ready', activateFirst: false, phase: 'failed', message: 'worker silent', kept: [] },
  ])('a hand-off failure $name ends $phase', async ({ activateFirst, phase, message, kept }) => {
    const adapter = fakeAdapter({
      handoff: vi.fn(async (_job: unknown, options: { activate: () => Promise<void> }) => {
        // The deciding point is whether `activate` has run. Before it, the worker has no
        // permission to install, so the failure is certain and the installer can go. After it, the
        // worker may be at work, so the outcome stays open and its file is kept.
        if (activateFirst) await options.activate();
        throw new Error('worker silent');
      }),
    });
    const m = await checked({ adapter });
    const id = m.start('player').operation!.id;
    await ended(m, phase);
    expect(m.snapshot().operation!.message).toBe(message);
    expect((await journal()).operation).toMatchObject({ phase, message });
    // Waits separately, because the ended phase can be in the journal before the files have been
    // removed.
    await vi.waitFor(async () => expect(await installerFiles(id)).toEqual(kept));
    expect(m.busy()).toBe(phase === 'uncertain');
  });

  it.each([
    {
      name: 'too little free space',
      text: MESSAGES.noSpace,
      options: { freeSpace: async () => 100 * MiB },
      catalog: envelope({ player: playerBranch({ sizeBytes: 20 * MiB }) }),
    },
    {
      name: 'an installer the adapter refuses',
      text: 'Установщик изменился после скачивания.',
      options: { adapter: fakeAdapter({ verifyInstaller: async () => Promise.reject(new Error('Установщик изменился после скачивания.')) }) },
    },
    {
      name: 'an installation that changed since the check',
      text: MESSAGES.versionChanged,
      options: {
        adapter: fakeAdapter({
          inspect: vi
            .fn()
            .mockResolvedValueOnce({ player: installedPlayer() })
            .mockResolvedValue({ player: installedPlayer({ version: '2.1.3', release: 32 }) }),
        }),
      },
    },
    {
      name: 'a job that cannot be prepared',
      text: 'Нельзя заменить неизвестное приложение.',
      options: { adapter: fakeAdapter({ prepare: async () => Promise.reject(new Error('Нельзя заменить неизвестное приложение.')) }) },
    },
    { name: 'an installer name outside the folder', text: OUTSIDE_OPERATION, options: { adapter: fakeAdapter({ installerFilename: '../installer.exe' }) } },
  ])('fails the operation on $name', async ({ text, options, catalog }) => {
    // Must be published before the check that reads it. This case announces 20 MiB with 100 MiB
    // free and still fails, so the manager asks for more room than the installer's own size.
    if (catalog) repo.publish('release.json', catalog);
    // `checked` uses up the first inspection. In the case of a changed installation it is the next
    // one, made during the install, that reports build 32 and stops the operation.
    const m = await checked(options as Partial<UpdateManagerOptions>);
    const id = m.start('player').operation!.id;
    await ended(m, 'failed');
    // The failure belongs to the operation alone: the check stays fresh and without error, so the
    // user can try again without checking first.
    expect(m.snapshot()).toMatchObject({ checkError: '', stale: false, operation: { message: text } });
    await vi.waitFor(async () => expect(await installerFiles(id)).toEqual([]));
    expect(m.busy()).toBe(false);
  });

  it('takes a missing installer (404) as a sign to check again', async () => {
    // Only the installer goes; the catalog still names it, so the check succeeds and the download
    // gets the 404. The catalog is then known to be out of step with the repository, which is why
    // it is dropped as well.
    repo.remove(FILE);
    const m = await checked();
    m.start('player');
    await ended(m, 'failed');
    expect(m.snapshot()).toMatchObject({
      checkError: MESSAGES.installerMissing,
      stale: true,
      operation: { message: 'Скачивание установщика – HTTP 404. Повторите проверку обновлений.' },
      player: { state: 'unknown' },
    });
    // The snapshot shows the failure before its journal write has ended.
    await vi.waitFor(async () => expect(await journal()).toMatchObject({ envelope: null, checkError: MESSAGES.installerMissing }));
    expect(() => m.start('player')).toThrow(MESSAGES.checkFirst);
  });

  it('blocks the manager when the install cannot be journaled', async () => {
    const m = await checked();
    // The check must be saved before the file is replaced by a folder, so that the first write to
    // fail is the one for the install.
    await rm(stateFile());
    await mkdir(stateFile());
    m.start('player');
    await vi.waitFor(() => expect(m.snapshot().checkError).toBe(MESSAGES.installNotSaved));
    expect(() => m.start('player')).toThrow(MESSAGES.installNotSaved);
    await expect(m.check()).rejects.toThrow(MESSAGES.installNotSaved);
    expect(await readdir(stateFile())).toEqual([]);
  });
});

describe('reconcile', () => {
  it('fails an operation that a restart interrupted before the hand-off', async () => {
    await writeJournal(savedJournal({ operation: operation('downloading') }));
    // Lets `updatedAt` show that the phase was renewed now and not copied from the saved
    // operation.
    clock = START + 5000;
    const snapshot = await manager().reconcile();
    expect(snapshot).toMatchObject({ stale: true, operation: { phase: 'failed', message: MESSAGES.interrupted, updatedAt: START + 5000 } });
    expect((await journal()).operation).toMatchObject({ phase: 'failed', message: MESSAGES.interrupted });
    // It never had a folder, so no worker can be waiting: nothing is created for it.
    await expect(readdir(path.dirname(operationDir(operation('downloading').id)))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('withdraws the job from a worker that said ready before the restart', async () => {
    const interrupted = operation('preparing');
    await writeJournal(savedJournal({ operation: interrupted }));
    const folder = operationDir(interrupted.id);
    await mkdir(folder, { recursive: true });
    // Such a worker is waiting for permission to go on. Ending the operation only in the journal
    // would leave it waiting, so `cancel.json` tells it that this job is withdrawn.
    await writeFile(path.join(folder, 'worker.json'), JSON.stringify({ id: interrupted.id, phase: 'ready', message: '', updatedAt: START }));
    await manager().reconcile();
    expect(JSON.parse(await readFile(path.join(folder, 'cancel.json'), 'utf8'))).toEqual({ id: interrupted.id });
    expect((await journal()).operation).toMatchObject({ phase: 'failed', message: MESSAGES.interrupted });
  });

  it('still ends the interrupted operation when the withdrawal cannot be written, and notes why', async () => {
    const interrupted = operation('preparing');
    await writeJournal(savedJournal({ operation: interrupted }));
    // A folder in the way makes the rename fail whatever the account's rights.
    await mkdir(path.join(operationDir(interrupted.id), 'cancel.json', 'in the way'), { recursive: true });
    const log = { debug: vi.fn() };
    // The withdrawal is a best effort: its failure goes to the debug log and must not keep the
    // operation from ending, or the manager would stay busy after each restart.
    await manager({ log }).reconcile();
    expect((await journal()).operation).toMatchObject({ phase: 'failed', message: MESSAGES.interrupted });
    expect(log.debug).toHaveBeenCalledWith('[player-updates] cancel.json not written:', expect.any(String));
  });

  it('deletes the installer files of an ended operation and nothing else', async () => {
    // Hides the `ended` helper within this test.
    const ended = operation('cancelled');
    await writeJournal(savedJournal({ operation: ended }));
    const folder = operationDir(ended.id);
    await mkdir(folder, { recursive: true });
    // Covers whole and partial installers of both package types. The job and worker files stay, as
    // a record of what happened.
    for (const name of ['installer.exe', 'installer.exe.part', 'installer.deb', 'installer.deb.part', 'job.json', 'worker.json']) {
      await writeFile(path.join(folder, name), 'x');
    }
    const before = await readFile(stateFile(), 'utf8');
    await manager().reconcile();
    expect((await readdir(folder)).sort()).toEqual(['job.json', 'worker.json']);
    // Tidying changes nothing in the journal, so the file has to be identical and not merely equal
    // in meaning.
    expect(await readFile(stateFile(), 'utf8')).toBe(before);
  });

  it('hands a handed-off operation to the worker’s side of the pass; a failure there blocks the manager', async () => {
    await writeJournal(savedJournal({ operation: operation('installing') }));
    const reconcileOperation = vi.fn(async (pass: Parameters<NonNullable<UpdateManagerOptions['reconcileOperation']>>[0]) => {
      await pass.phase('restarting', 'Проверяем запуск новой версии…');
    });
    const m = manager({ reconcileOperation });
    // Goes through `confirmReady` and not `reconcile`, so that the pass carries `ready: true`.
    await m.confirmReady();
    expect(reconcileOperation.mock.calls[0]![0]).toMatchObject({
      folder: operationDir(operation('installing').id),
      taskRunning: false,
      ready: true,
      identityProof: PROOF,
      version: '2.1.2',
      release: 31,
    });
    expect((await journal()).operation).toMatchObject({ phase: 'restarting' });

    // Applies to one call only; a further call would fall back to the working implementation
    // above.
    reconcileOperation.mockRejectedValueOnce(new Error('job.json unreadable'));
    const written = await readFile(stateFile(), 'utf8');
    expect((await m.reconcile()).checkError).toBe(MESSAGES.reconcileFailed);
    await m.reconcile();
    // One call from `confirmReady` and one that failed. The third pass must stop at the blocked
    // manager, since a call would raise the count to 3 and could write a phase to the journal.
    expect(reconcileOperation).toHaveBeenCalledTimes(2);
    expect(await readFile(stateFile(), 'utf8')).toBe(written);
  });
});
