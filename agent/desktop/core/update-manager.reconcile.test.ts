/*
 * Checks how the worker's files, the journalled phase and the running instance's version together
 * decide what an update operation turns into. The first group calls `reconcileWorker` with a fake
 * pass and compares the phases it records; the second runs an `UpdateManager` over a real
 * `state.json` in the same layout. Both share the temporary `userData` folder and a `clock` that
 * moves only when a test sets it. Worker and job files are written before the call under test,
 * because that call reads them from disk.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES, UpdateManager, WORKER_SILENCE_MS, reconcileWorker, type OperationPass, type Phase, type UpdateAdapter } from './update-manager.js';

/**
 * A fixed start makes the age of a report exact to the millisecond, which the silence limit cases
 * below depend on.
 */
const START = Date.parse('2026-03-01T10:00:00Z');
/**
 * The pass and the manager carry this value, and a job file has to hold the same one for the
 * instance to confirm itself.
 */
const PROOF = 'c'.repeat(64);
const ID = '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';

let userData: string;
let clock: number;
beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'vmr-reconcile-'));
  clock = START;
});
afterEach(() => rm(userData, { recursive: true, force: true }));

const folder = () => path.join(userData, 'updates', 'operations', ID);
const stateFile = () => path.join(userData, 'updates', 'state.json');
/**
 * A string is written as it stands, so a case can supply broken JSON such as `{"id":`; other
 * values are serialised first.
 */
const writeWorker = async (value: unknown) => {
  await mkdir(folder(), { recursive: true });
  await writeFile(path.join(folder(), 'worker.json'), typeof value === 'string' ? value : JSON.stringify(value));
};
const writeJob = async (identityProof: string) => {
  await mkdir(folder(), { recursive: true });
  // The leading byte-order mark makes the tests that get past the job file also prove that its
  // reader drops the mark.
  await writeFile(path.join(folder(), 'job.json'), '\ufeff' + JSON.stringify({ protocol: 1, id: ID, identityProof }));
};
/**
 * `extra` is spread last, so a test can replace a default such as the message `earlier`. The times
 * lie one minute before `START`.
 */
const operation = (phase: Phase, extra: Record<string, unknown> = {}) => ({
  id: ID,
  kind: 'player' as const,
  version: '2.1.3',
  release: 32,
  startedAt: START - 60000,
  phase,
  message: 'earlier',
  downloadedBytes: 10,
  totalBytes: 10,
  updatedAt: START - 60000,
  ...extra,
});

/** A pass over the temp folder that records what it would journal. */
const fakePass = (overrides: Partial<OperationPass> = {}) => {
  const phases: Array<[Phase, string, unknown]> = [];
  const pass: OperationPass = {
    operation: operation('installing'),
    folder: folder(),
    taskRunning: false,
    ready: false,
    identityProof: PROOF,
    version: '2.1.2',
    release: 31,
    now: () => clock,
    // Only records the call and leaves `pass.operation` as it was. Without a third argument the
    // entry ends in `undefined`, which is why the expectations spell it out.
    phase: async (phase, message, extra) => void phases.push([phase, message, extra]),
    inspect: vi.fn(async () => ({ player: { installed: true, managed: true, version: '2.1.3', release: 32 } })),
    markStale: vi.fn(),
    ...overrides,
  };
  return { pass, phases };
};

describe('reconcileWorker', () => {
  const fresh = START - 1000;
  // Columns after the title: the content of `worker.json`, the journalled phase, whether the
  // hand-off task runs, and the expected phase with its message, or null when nothing may be
  // journalled. The silence limit is exclusive: a report aged `WORKER_SILENCE_MS` still counts,
  // while one a millisecond older turns the operation uncertain.
  it.each([
    ['no worker.json, no task', undefined, 'installing', false, ['uncertain', MESSAGES.awaitingWorker]],
    ['no worker.json while the hand-off runs', undefined, 'preparing', true, null],
    ['no worker.json, already uncertain', undefined, 'uncertain', false, null],
    ['a half-written worker.json', '{"id":', 'installing', false, ['uncertain', MESSAGES.unreadableResult]],
    ['a worker.json that is a list', '[]', 'installing', false, ['uncertain', MESSAGES.unreadableResult]],
    ['another operation’s report', { id: 'x', phase: 'failed', message: 'm', updatedAt: fresh }, 'installing', false, null],
    ['"failed" with its message', { id: ID, phase: 'failed', message: 'Установщик вернул 2.', updatedAt: fresh }, 'installing', false, ['failed', 'Установщик вернул 2.']],
    ['"cancelled" without a message', { id: ID, phase: 'cancelled', updatedAt: fresh }, 'restarting', false, ['cancelled', MESSAGES.notConfirmed]],
    ['"uncertain" with an empty message', { id: ID, phase: 'uncertain', message: '', updatedAt: fresh }, 'installing', false, ['uncertain', MESSAGES.notConfirmed]],
    ['"installing" 20 min and 1 ms old', { id: ID, phase: 'installing', updatedAt: START - WORKER_SILENCE_MS - 1 }, 'installing', false, ['uncertain', MESSAGES.workerSilent]],
    ['"ready" 20 min and 1 ms old', { id: ID, phase: 'ready', updatedAt: START - WORKER_SILENCE_MS - 1 }, 'preparing', true, ['uncertain', MESSAGES.workerSilent]],
    ['"installing" exactly 20 min old, journal uncertain', { id: ID, phase: 'installing', updatedAt: START - WORKER_SILENCE_MS }, 'uncertain', false, ['installing', MESSAGES.workerInstalling]],
    ['"restarting" while installing', { id: ID, phase: 'restarting', updatedAt: fresh }, 'installing', false, ['restarting', MESSAGES.workerRestarting]],
    ['"installing" while installing', { id: ID, phase: 'installing', updatedAt: fresh }, 'installing', false, null],
    ['"ready" during the hand-off', { id: ID, phase: 'ready', updatedAt: fresh }, 'preparing', true, null],
    ['"completed" before this instance is ready', { id: ID, phase: 'completed', updatedAt: fresh }, 'restarting', false, null],
  ] as const)('%s', async (_name, worker, phase, taskRunning, expected) => {
    // With `undefined` not even the operation folder exists, so a missing directory has to count
    // as a missing report.
    if (worker !== undefined) await writeWorker(worker);
    const { pass, phases } = fakePass({ operation: operation(phase), taskRunning });
    await reconcileWorker(pass);
    expect(phases).toEqual(expected ? [[expected[0], expected[1], undefined]] : []);
  });

  it('writes nothing when the journal already holds the phase and message', async () => {
    // Phase and message both equal what `operation('failed')` holds; only the report's time
    // differs, and that alone must not cause a journal entry.
    await writeWorker({ id: ID, phase: 'failed', message: 'earlier', updatedAt: START });
    const { pass, phases } = fakePass({ operation: operation('failed') });
    await reconcileWorker(pass);
    expect(phases).toEqual([]);
  });

  describe('in the new instance', () => {
    // Matches the target of `operation()`, 2.1.3 build 32, whereas the defaults of `fakePass`
    // describe the old instance, 2.1.2 build 31, which is not ready.
    const newInstance = { ready: true, version: '2.1.3', release: 32 };
    // Rejects with ENOENT while the file is absent; the negative tests use this to tell "never
    // written" from a file with wrong content.
    const startup = () => readFile(path.join(folder(), 'startup.json'), 'utf8').then((text) => JSON.parse(text) as unknown);

    it('confirms itself through startup.json while the worker reports "restarting"', async () => {
      await writeJob(PROOF);
      await writeWorker({ id: ID, phase: 'restarting', updatedAt: START });
      const { pass, phases } = fakePass({ ...newInstance, operation: operation('restarting') });
      // The second argument ends up as `hostPid`; a fixed number keeps the expectation independent
      // of the test process.
      await reconcileWorker(pass, 4242);
      expect(await startup()).toEqual({ id: ID, version: '2.1.3', release: 32, identityProof: PROOF, hostPid: 4242 });
      expect((await stat(path.join(folder(), 'startup.json'))).mode & 0o777).toBe(0o600);
      // The confirmation is a file for the worker. The journal already says "restarting", so no
      // entry is due.
      expect(phases).toEqual([]);
    });

    it.each([
      ['not ready yet', { ...newInstance, ready: false }],
      ['running another build', { ...newInstance, release: 31 }],
    ])('writes no startup.json when %s', async (_name, instance) => {
      // Job and report are both in order here, so only the state of the instance can hold the
      // confirmation back. In the second case the version still matches and the build number alone
      // differs.
      await writeJob(PROOF);
      await writeWorker({ id: ID, phase: 'restarting', updatedAt: START });
      await reconcileWorker(fakePass({ ...instance, operation: operation('installing') }).pass);
      await expect(startup()).rejects.toThrow(/ENOENT/);
    });

    it('refuses a job of another identity', async () => {
      // The worker reports "completed" and the versions match, so the foreign proof by itself must
      // outweigh a reported success.
      await writeJob('d'.repeat(64));
      await writeWorker({ id: ID, phase: 'completed', updatedAt: START });
      const { pass, phases } = fakePass({ ...newInstance, operation: operation('restarting') });
      await reconcileWorker(pass);
      expect(phases).toEqual([['uncertain', MESSAGES.identityMismatch, undefined]]);
      await expect(startup()).rejects.toThrow(/ENOENT/);
    });

    it('completes on "completed" when the receipt and both versions match', async () => {
      await writeJob(PROOF);
      await writeWorker({ id: ID, phase: 'completed', updatedAt: START });
      // Set apart from the report's `updatedAt` to show that `finishedAt` is taken from the pass's
      // own clock: `START + 500`, not `START`.
      clock = START + 500;
      const { pass, phases } = fakePass({ ...newInstance, operation: operation('restarting') });
      await reconcileWorker(pass);
      expect(phases).toEqual([['completed', MESSAGES.completed, { finishedAt: START + 500 }]]);
      expect(pass.markStale).toHaveBeenCalled();
      expect(await startup()).toMatchObject({ id: ID });
    });

    // The first three rows spoil one property of the inspected installation while the running
    // instance is right; the last row does the opposite. Agreement on one side is therefore not
    // enough to complete.
    it.each([
      ['another installed version', { installed: true, managed: true, version: '2.1.2', release: 32 }, newInstance],
      ['another installed build', { installed: true, managed: true, version: '2.1.3', release: 31 }, newInstance],
      ['an unmanaged installation', { installed: true, managed: false, version: '2.1.3', release: 32 }, newInstance],
      ['this instance of the old release', { installed: true, managed: true, version: '2.1.3', release: 32 }, { ...newInstance, version: '2.1.2', release: 31 }],
    ])('leaves "completed" uncertain with %s', async (_name, installed, instance) => {
      await writeJob(PROOF);
      await writeWorker({ id: ID, phase: 'completed', updatedAt: START });
      const { pass, phases } = fakePass({ ...instance, operation: operation('restarting'), inspect: async () => ({ player: installed }) });
      await reconcileWorker(pass);
      expect(phases).toEqual([['uncertain', MESSAGES.versionMismatch, undefined]]);
    });
  });
});

describe('the manager’s reconciliation over the worker’s files', () => {
  // Gives the same version and build as the running instance and as the inspected installation, so
  // the two agree in these tests. The remaining methods are stubs that do nothing.
  const adapter = (version: string, release: number): UpdateAdapter => ({
    version,
    release,
    available: true,
    inspect: async () => ({ player: { installed: true, managed: true, version, release } }),
    verifyInstaller: async () => undefined,
    prepare: async () => ({}),
    handoff: async () => undefined,
  });
  // The defaults stand for the old instance; passing 2.1.3 and 32 plays the one started after the
  // installation.
  const manager = (version = '2.1.2', release = 31) =>
    new UpdateManager({
      directory: userData,
      trust: { url: 'https://updates.example/player/release.json', keys: [] },
      adapter: adapter(version, release),
      identityProof: PROOF,
      selfProduct: 'player',
      // Reads the variable at call time, so moving `clock` later also affects a manager that
      // already exists.
      now: () => clock,
    });
  // Must run before the manager's first call, which then finds the operation as it would after a
  // restart of the player.
  const writeJournal = async (op: unknown) => {
    await mkdir(path.dirname(stateFile()), { recursive: true });
    await writeFile(stateFile(), JSON.stringify({ protocol: 1, sequence: 7, digest: '', lastCheckedAt: 0, checkError: '', envelope: null, operation: op }));
  };

  it('carries a restarted install through to completed only after the page has loaded', async () => {
    await writeJournal(operation('installing'));
    await writeJob(PROOF);
    await writeWorker({ id: ID, phase: 'restarting', updatedAt: START });
    const m = manager('2.1.3', 32);
    expect((await m.reconcile()).operation).toMatchObject({ phase: 'restarting', message: MESSAGES.workerRestarting });
    await writeWorker({ id: ID, phase: 'completed', updatedAt: START + 1000 });
    // The "completed" report is on disk, yet the phase stays until `confirmReady` is called, and
    // no `startup.json` may appear before that either.
    expect((await m.reconcile()).operation).toMatchObject({ phase: 'restarting' });
    await expect(readFile(path.join(folder(), 'startup.json'))).rejects.toThrow(/ENOENT/);

    clock = START + 2000;
    const snapshot = await m.confirmReady();
    expect(snapshot).toMatchObject({ stale: true, operation: { phase: 'completed', message: MESSAGES.completed, finishedAt: START + 2000 } });
    expect(JSON.parse(await readFile(stateFile(), 'utf8')).operation).toMatchObject({ phase: 'completed', finishedAt: START + 2000 });
    // A completed operation no longer counts as running, so it must not keep the manager busy.
    expect(m.busy()).toBe(false);
  });

  it('keeps a silent uncertain operation across passes and restarts with the journal untouched', async () => {
    await writeJournal(operation('uncertain', { message: MESSAGES.awaitingWorker }));
    // The raw text is compared, so even a rewrite that changed nothing but `updatedAt` would fail
    // the test.
    const before = await readFile(stateFile(), 'utf8');
    for (let round = 0; round < 3; round += 1) {
      // A new manager per round acts as a restart, with `clock` 500 ms further on each time. There
      // is no `worker.json`, so nothing new can be learned about the operation.
      const m = manager();
      await m.confirmReady();
      clock += 500;
      expect((await m.reconcile()).operation).toMatchObject({ phase: 'uncertain', message: MESSAGES.awaitingWorker });
    }
    expect(await readFile(stateFile(), 'utf8')).toBe(before);
  });

  it('blocks on an unreadable job.json and writes the journal no more', async () => {
    await writeJournal(operation('restarting'));
    // Comes before the write of `job.json`, because this helper creates the operation folder and
    // the plain `writeFile` below does not.
    await writeWorker({ id: ID, phase: 'restarting', updatedAt: START });
    await writeFile(path.join(folder(), 'job.json'), '{');
    const before = await readFile(stateFile(), 'utf8');
    const m = manager('2.1.3', 32);
    expect((await m.confirmReady()).checkError).toBe(MESSAGES.reconcileFailed);
    // A "failed" report would normally be journalled. The same manager, having met the unreadable
    // job, must now leave `state.json` byte for byte as it was.
    await writeWorker({ id: ID, phase: 'failed', message: 'x', updatedAt: START });
    await m.reconcile();
    expect(await readFile(stateFile(), 'utf8')).toBe(before);
  });
});
