/*
 * Tests the Windows adapter on its own, with a temporary folder as the installation and a fake
 * program runner in place of PowerShell. The groups follow the order of an update: recognise the
 * installed player by its receipt, query version resources, verify the downloaded installer, write
 * the job, and hand it to the worker. From the hand-off on, the two sides speak through small JSON
 * files in the operation's folder: worker.json comes from the worker, go.json and cancel.json from
 * the adapter. The tests therefore check which files exist as closely as they check results and
 * errors.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OUTSIDE_OPERATION } from '../../core/update-files.js';
import type { ProgramResult, ProgramRunner, RunProgramOptions } from '../../core/run-program.js';
import { PRODUCTS, type ReleaseRecord } from '../../core/update-release.js';
import {
  CHILD_OUTPUT_BYTES,
  CHILD_TIMEOUT_MS,
  LAUNCH_COMMAND,
  MESSAGES,
  VERSION_COMMAND,
  WindowsUpdateAdapter,
  playerProduct,
  type PreparedJob,
  type WindowsUpdateAdapterOptions,
} from './update-adapter.js';

const ID = '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
const PROOF = 'c'.repeat(64);
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * The reverse of encodeCommand, so that a test can compare the readable script instead of its
 * Base64 form.
 */
const decode = (base64: string) => Buffer.from(base64, 'base64').toString('utf16le');

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vmr-update-adapter-'));
});
afterEach(() => rm(tmp, { recursive: true, force: true }));

/**
 * This folder name contains a space, as does the installation's, so the paths in the worker's
 * command line hold together only because they are quoted.
 */
const userData = () => path.join(tmp, 'user data');
const installDir = () => path.join(tmp, 'Vemora Player');
const exe = () => path.join(installDir(), 'Vemora Player.exe');
const resources = () => path.join(installDir(), 'resources');
const receiptPath = () => path.join(resources(), 'vemora-product.json');
const workerSource = () => path.join(resources(), 'player-update.ps1');
const folder = () => path.join(userData(), 'updates', 'operations', ID);

/**
 * By default this agrees with the adapter built below: version 2.1.2, release 31, profile
 * windows-x64. A test replaces one field at a time, so a refusal can be traced to that field.
 */
const receipt = (extra: Record<string, unknown> = {}) => ({
  protocol: 1,
  managementProtocol: 1,
  product: 'player',
  appId: PRODUCTS.player.appId,
  profile: 'windows-x64',
  version: '2.1.2',
  release: 31,
  selfUpdates: true,
  ...extra,
});
/**
 * A string is written unchanged, which allows broken JSON or a leading byte-order mark; any other
 * value is serialised first.
 */
const writeReceipt = async (value: unknown) => {
  await mkdir(resources(), { recursive: true });
  await writeFile(receiptPath(), typeof value === 'string' ? value : JSON.stringify(value));
};

type RunCall = { program: string; args: readonly string[] } & RunProgramOptions;
type Answer = Omit<ProgramResult, 'stderr'>;
/**
 * The call is recorded before the answer is computed, so a runner that rejects still leaves its
 * call in the list. An answer needs no stderr of its own, since an empty one is filled in.
 */
const fakeRunner = (answer: (call: RunCall) => Promise<Answer> | Answer) => {
  const calls: RunCall[] = [];
  const run: ProgramRunner = async (program, args, options) => {
    const call = { program, args, ...options };
    calls.push(call);
    return { stderr: Buffer.alloc(0), ...(await answer(call)) };
  };
  return { run, calls };
};
const answers = (value: unknown) => ({ code: 0, stdout: Buffer.from(JSON.stringify(value)) });

/**
 * The given options are spread last and so replace the defaults. Without a runner of its own, a
 * test gets one that answers with an empty list.
 */
const adapter = (options: Partial<WindowsUpdateAdapterOptions> = {}) =>
  new WindowsUpdateAdapter({
    app: { platform: 'win32', isPackaged: true },
    directory: userData(),
    version: '2.1.2',
    release: 31,
    selfProduct: 'player',
    workerPath: workerSource(),
    exe: exe(),
    systemRoot: 'C:\\Windows',
    run: fakeRunner(() => answers([])).run,
    ...options,
  });

describe('playerProduct', () => {
  // The expected text, release and profile are fixed in the call below, so each row differs from
  // them in one point. The release must be a number: the text '31' is refused although it reads
  // the same. A missing or unreadable receipt gives undefined and no error.
  it.each([
    ['the matching receipt', JSON.stringify(receipt()), true],
    ['the matching receipt behind a byte-order mark', '\ufeff' + JSON.stringify(receipt()), true],
    ['a release written as text', JSON.stringify(receipt({ release: '31' })), false],
    ['protocol 2', JSON.stringify(receipt({ protocol: 2 })), false],
    ['management protocol 2', JSON.stringify(receipt({ managementProtocol: 2 })), false],
    ['another product', JSON.stringify(receipt({ product: 'agent' })), false],
    ['another application id', JSON.stringify(receipt({ appId: PRODUCTS.agent.appId })), false],
    ['another profile', JSON.stringify(receipt({ profile: 'linux-x64' })), false],
    ['another version', JSON.stringify(receipt({ version: '2.1.3' })), false],
    ['another build', JSON.stringify(receipt({ release: 32 })), false],
    ['a file that is not JSON', '{"protocol":', false],
    ['no file', null, false],
  ])('%s: matches %s', async (_name, text, matches) => {
    if (text !== null) await writeReceipt(text);
    const found = await playerProduct(receiptPath(), '2.1.2', 31, 'windows-x64');
    expect(found !== undefined).toBe(matches);
  });

  // Without a matching receipt the player still counts as installed, with version, release and
  // path; just the managed flag turns false. The bad receipt here differs from the good one in
  // nothing but the type of its release.
  it('makes the installation managed in the inspection only with a matching receipt', async () => {
    await writeReceipt(receipt({ release: '31' }));
    const player = { installed: true, version: '2.1.2', release: 31, exe: exe(), selfUpdates: true };
    expect(await adapter().inspect({ includePlayer: false })).toEqual({ player: { ...player, managed: false } });
    await writeReceipt(receipt());
    expect(await adapter().inspect({ includePlayer: true })).toEqual({ player: { ...player, managed: true } });
  });
});

describe('available', () => {
  // Both conditions are needed: a packaged build on Windows. A development build on Windows and a
  // packaged one on Linux each fail one of them.
  it.each([
    ['win32', true, true],
    ['win32', false, false],
    ['linux', true, false],
  ] as const)('on %s, packaged %s: %s', (platform, isPackaged, available) => {
    expect(adapter({ app: { platform, isPackaged } }).available).toBe(available);
  });
});

describe('queryFiles', () => {
  it('sends the paths on standard input to an encoded command and reads its answer', async () => {
    // The answer begins with a byte-order mark, which must be removed before JSON can be parsed,
    // and it holds a null version, which has to come back as an empty string.
    const { run, calls } = fakeRunner(() => ({ code: 0, stdout: Buffer.from('\ufeff[{"version":"2.1.3.32","name":"Vemora Player"},{"version":null,"name":"X"}]') }));
    // Cyrillic letters and double quotes are what command lines handle badly. Sent as JSON on
    // standard input, these names need no quoting for PowerShell.
    const files = ['C:\\a\\б.exe', 'C:\\b "c".exe'];
    expect(await adapter({ run }).queryFiles(files)).toEqual([
      { version: '2.1.3.32', name: 'Vemora Player' },
      { version: '', name: 'X' },
    ]);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call!.program).toBe(POWERSHELL);
    expect(call!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // Four arguments in all means that no path has slipped into the command line.
    expect(call!.args).toHaveLength(4);
    expect(decode(call!.args[3]!)).toBe(VERSION_COMMAND);
    expect(JSON.parse(call!.input!)).toEqual({ files });
    expect(call).toMatchObject({ timeoutMs: CHILD_TIMEOUT_MS, maxOutputBytes: CHILD_OUTPUT_BYTES });
  });

  // The first two rows fail before there is an answer to trust, so they share one message. Exit
  // code 1 counts even though its output, an empty list, would parse. In the other two rows the
  // process succeeded but its output is not a list.
  it.each([
    ['a process that cannot start', () => Promise.reject(new Error('ENOENT')), MESSAGES.versionQueryFailed],
    ['an exit with an error', () => ({ code: 1, stdout: Buffer.from('[]') }), MESSAGES.versionQueryFailed],
    ['output that is not JSON', () => ({ code: 0, stdout: Buffer.from('Access denied') }), MESSAGES.badVersionAnswer],
    ['an answer that is no list', () => answers({ version: '1' }), MESSAGES.badVersionAnswer],
  ])('fails on %s', async (_name, answer, text) => {
    await expect(adapter({ run: fakeRunner(answer).run }).queryFiles(['C:\\a.exe'])).rejects.toThrow(text);
  });
});

describe('verifyInstaller', () => {
  const bytes = Buffer.concat([Buffer.from('MZ'), randomBytes(4000)]);
  const file = () => path.join(tmp, 'installer.exe');
  // Size and digest come from the bytes themselves, so the default record fits the file and each
  // override breaks one fact.
  const release = (extra: Partial<ReleaseRecord> = {}): ReleaseRecord => ({
    appId: PRODUCTS.player.appId,
    version: '2.1.3',
    release: 32,
    installer: 'nsis',
    filename: 'vemora-player-2.1.3.exe',
    sizeBytes: bytes.length,
    sha256: sha(bytes),
    ...extra,
  });
  const resource = (version: string, name = 'Vemora Player') => fakeRunner(() => answers([{ version, name }]));

  it('accepts the catalog’s installer and asks for its version resource', async () => {
    await writeFile(file(), bytes);
    const runner = resource('2.1.3.32');
    await adapter({ run: runner.run }).verifyInstaller(file(), release());
    expect(JSON.parse(runner.calls[0]!.input!)).toEqual({ files: [file()] });
  });

  it.each([
    ['an application id outside the product table', bytes, release({ appId: 'ru.vemora.other' }), '2.1.3.32', 'Vemora Player', MESSAGES.installerChanged],
    ['another size', bytes, release({ sizeBytes: bytes.length + 1 }), '2.1.3.32', 'Vemora Player', MESSAGES.installerChanged],
    ['another digest', bytes, release({ sha256: sha('other') }), '2.1.3.32', 'Vemora Player', MESSAGES.installerChanged],
    ['no MZ header', Buffer.concat([Buffer.from('ZM'), bytes.subarray(2)]), null, '2.1.3.32', 'Vemora Player', MESSAGES.notWindowsInstaller],
    ['version 2.1.3.0 for build 32', bytes, release(), '2.1.3.0', 'Vemora Player', MESSAGES.otherProduct],
    ['another product name', bytes, release(), '2.1.3.32', 'Vemora Agent', MESSAGES.otherProduct],
  ])('refuses %s', async (_name, content, record, version, name, text) => {
    await writeFile(file(), content);
    const runner = resource(version, name);
    const checked = record ?? release({ sha256: sha(content) });
    await expect(adapter({ run: runner.run }).verifyInstaller(file(), checked)).rejects.toThrow(text);
  });
});

describe('prepare', () => {
  // The size and digest belong to no real file, and installer.exe is not created in these tests.
  // So prepare copies the facts into the job and works without opening the installer; checking it
  // is the task of verifyInstaller.
  const release: ReleaseRecord = {
    appId: PRODUCTS.player.appId,
    version: '2.1.3',
    release: 32,
    installer: 'nsis',
    filename: 'vemora-player-2.1.3.exe',
    sizeBytes: 4096,
    sha256: 'a'.repeat(64),
  };
  const installer = () => path.join(folder(), 'installer.exe');
  beforeEach(async () => {
    await writeReceipt(receipt());
    // This source already starts with a byte-order mark, and the copy must come out with that one
    // mark, not two.
    await writeFile(workerSource(), '\ufeffparam($Job, $JobSha256)\n');
    await mkdir(folder(), { recursive: true });
  });

  it('writes the worker copy and the job, and answers their paths and the job’s digest', async () => {
    const prepared = await adapter().prepare(folder(), installer(), release, 'player', ID, PROOF);
    const jobFile = path.join(folder(), 'job.json');
    const text = await readFile(jobFile, 'utf8');
    // The text is compared as a whole string, so the order of the keys counts too. A new or moved
    // field has to be changed here as well.
    expect(text).toBe(
      JSON.stringify({
        protocol: 1,
        id: ID,
        kind: 'player',
        version: '2.1.3',
        release: 32,
        previousVersion: '2.1.2',
        previousRelease: 31,
        sha256: 'a'.repeat(64),
        sizeBytes: 4096,
        folder: folder(),
        installer: installer(),
        installDir: installDir(),
        targetExe: exe(),
        playerSelfUpdate: true,
        identityProof: PROOF,
        appId: PRODUCTS.player.appId,
        productName: 'Vemora Player',
        profile: 'windows-x64',
        lock: path.join(userData(), 'updates', 'installer.lock'),
      }),
    );
    // The digest is taken over the exact text of job.json. It travels to the worker on the command
    // line, so the file must not be written again after this point, not even with the same values
    // in another layout.
    expect(prepared).toEqual({ job: JSON.parse(text), jobFile, worker: path.join(folder(), 'worker.ps1'), sha256: sha(text) });
    const worker = await readFile(prepared.worker);
    expect(worker.equals(Buffer.from('\ufeffparam($Job, $JobSha256)\n', 'utf8'))).toBe(true);
    // Mode 600 lets the owner alone read and write the two files; the mask removes the bits that
    // describe the file type.
    expect((await stat(prepared.worker)).mode & 0o777).toBe(0o600);
    expect((await stat(jobFile)).mode & 0o777).toBe(0o600);
  });

  // Windows PowerShell 5.1 reads a script without this mark in the system's ANSI code page, which
  // would garble text outside ASCII. The three bytes EF BB BF mark it as UTF-8.
  it('puts a byte-order mark in front of a script without one', async () => {
    await writeFile(workerSource(), 'exit 0');
    const prepared = await adapter().prepare(folder(), installer(), release, 'player', ID, PROOF);
    expect((await readFile(prepared.worker)).equals(Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('exit 0')]))).toBe(true);
  });

  // Options and paths are given as functions because the table is built while the tests are being
  // collected, when the temporary folder does not exist yet. The updates folder itself is refused
  // like a foreign one: an operation needs a folder of its own below it.
  it.each([
    ['in a build that is not installed', () => ({ app: { platform: 'win32' as const, isPackaged: false } }), () => [folder(), installer()], MESSAGES.developmentBuild],
    ['with a folder outside the updates folder', () => ({}), () => [path.join(tmp, 'elsewhere'), path.join(tmp, 'elsewhere', 'installer.exe')], OUTSIDE_OPERATION],
    ['with the updates folder itself', () => ({}), () => [path.join(userData(), 'updates'), path.join(userData(), 'updates', 'installer.exe')], OUTSIDE_OPERATION],
    ['with an installer outside the folder', () => ({}), () => [folder(), path.join(folder(), '..', 'installer.exe')], OUTSIDE_OPERATION],
    ['from a copy under another file name', () => ({ exe: path.join(tmp, 'Vemora Player', 'Player copy.exe') }), () => [folder(), installer()], MESSAGES.unknownPath],
  ])('refuses %s', async (_name, options, paths, text) => {
    const [operationDir, file] = paths();
    await expect(adapter(options()).prepare(operationDir!, file!, release, 'player', ID, PROOF)).rejects.toThrow(text);
    // A refusal must come before the first write, so the operation's folder is still empty and no
    // half-prepared job is left behind.
    expect(await readdir(folder())).toEqual([]);
  });

  // The quoted folder gets its own matching receipt, so nothing but the double quote can be the
  // reason for the refusal.
  it('refuses an install folder whose path holds a double quote', async () => {
    const quoted = path.join(tmp, 'Vemora "Player"', 'Vemora Player.exe');
    await mkdir(path.join(path.dirname(quoted), 'resources'), { recursive: true });
    await writeFile(path.join(path.dirname(quoted), 'resources', 'vemora-product.json'), JSON.stringify(receipt()));
    await expect(adapter({ exe: quoted }).prepare(folder(), installer(), release, 'player', ID, PROOF)).rejects.toThrow(MESSAGES.badPath);
    expect(await readdir(folder())).toEqual([]);
  });

  it('refuses an installation without a matching receipt', async () => {
    // The receipt says 2.1.1 while the running build is 2.1.2, which is enough for the
    // installation to count as unknown.
    await writeReceipt(receipt({ version: '2.1.1' }));
    await expect(adapter().prepare(folder(), installer(), release, 'player', ID, PROOF)).rejects.toThrow(MESSAGES.unknownApplication);
  });

  // The job does not repeat the spelling it was given: for "vemora player.exe" the target is still
  // "Vemora Player.exe" in the same folder.
  it('takes the executable’s name without regard to case', async () => {
    const lower = path.join(installDir(), 'vemora player.exe');
    await mkdir(path.join(installDir(), 'resources'), { recursive: true });
    await expect(adapter({ exe: lower }).prepare(folder(), installer(), release, 'player', ID, PROOF)).resolves.toMatchObject({
      job: { targetExe: exe(), installDir: installDir() },
    });
  });
});

describe('handoff', () => {
  const job = () => ({ id: ID, folder: folder() });
  // The job holds just an id and a folder, and the cast hides the fields left out. If the hand-off
  // begins to read another field, it has to be added here.
  const prepared = (): PreparedJob =>
    ({
      job: job(),
      jobFile: path.join(folder(), 'job.json'),
      worker: path.join(folder(), 'worker.ps1'),
      sha256: 'b'.repeat(64),
    }) as unknown as PreparedJob;
  // The names are sorted because the order in which a folder is listed is not guaranteed.
  const files = async () => (await readdir(folder())).sort();
  const readFileJson = async (name: string) => JSON.parse(await readFile(path.join(folder(), name), 'utf8')) as unknown;
  const writeWorker = (value: unknown) => writeFile(path.join(folder(), 'worker.json'), typeof value === 'string' ? value : JSON.stringify(value));

  /** A clock that moves only when the hand-off waits; `at` writes worker.json once the clock reaches it. */
  const harness = (script: Array<[number, unknown]> = [], launch = () => answers(null) as { code: number | null; stdout: Buffer }) => {
    let clock = 0;
    const pending = [...script];
    // Reports due at time 0 are written after the launch has been answered but before the runner
    // returns, as if the worker had started at once. They are ready for the first look.
    const runner = fakeRunner(async () => {
      const answer = launch();
      await flush();
      return answer;
    });
    // Writes the reports that are due, in the order of the script, so its entries must be sorted
    // by time. Two reports due together would leave just the later one in worker.json.
    const flush = async () => {
      while (pending.length && pending[0]![0] <= clock) await writeWorker(pending.shift()![1]);
    };
    const sleep = vi.fn(async (ms: number) => {
      clock += ms;
      await flush();
    });
    // This check sits inside the activate step because the order matters: go.json releases the
    // worker, so it must not exist before the step has finished. If it did, the expectation would
    // throw here and the hand-off would fail.
    const activate = vi.fn(async () => {
      expect(await files()).not.toContain('go.json');
    });
    return { adapter: adapter({ run: runner.run, sleep }), calls: runner.calls, sleep, activate, clock: () => clock };
  };

  beforeEach(() => mkdir(folder(), { recursive: true }));

  it('launches the worker through the shell with the quoted paths and its job’s digest', async () => {
    // The report is there as soon as the launch returns, so the first look finds it and the
    // hand-off never sleeps.
    const h = harness([[0, { id: ID, phase: 'ready', updatedAt: 1 }]]);
    await h.adapter.handoff(prepared(), { signal: new AbortController().signal, activate: h.activate });
    const [call] = h.calls;
    expect(call!.program).toBe(POWERSHELL);
    expect(call!.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(decode(call!.args[4]!)).toBe(LAUNCH_COMMAND);
    // PowerShell appears twice: as the program that the runner starts and, in this request, as the
    // one that the shell is to start for the worker. Both paths are in double quotes, while the
    // digest needs none, being plain hex digits.
    expect(JSON.parse(call!.input!)).toEqual({
      exe: POWERSHELL,
      args: `-NoLogo -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "${path.join(folder(), 'worker.ps1')}" -Job "${path.join(folder(), 'job.json')}" -JobSha256 ${'b'.repeat(64)}`,
      folder: folder(),
    });
    expect(call).toMatchObject({ timeoutMs: 15000, maxOutputBytes: 16384 });
    expect(h.sleep).not.toHaveBeenCalled();
  });

  it('accepts "ready" written 12 s after the launch: activate, then go.json', async () => {
    // The report "installing" after 5 s is neither success nor failure, so waiting goes on. With
    // pauses of 100 ms the clock reaches 12000 after 120 of them, inside the limit of 150 rounds.
    const h = harness([
      [5000, { id: ID, phase: 'installing', updatedAt: 1 }],
      [12000, { id: ID, phase: 'ready', updatedAt: 2 }],
    ]);
    await h.adapter.handoff(prepared(), { signal: new AbortController().signal, activate: h.activate });
    expect(h.clock()).toBe(12000);
    expect(h.activate).toHaveBeenCalledTimes(1);
    expect(await readFileJson('go.json')).toEqual({ id: ID });
    expect(await files()).toEqual(['go.json', 'worker.json']);
  });

  it('gives up after 150 rounds 100 ms apart and withdraws the job', async () => {
    const h = harness();
    await expect(h.adapter.handoff(prepared(), { signal: new AbortController().signal, activate: h.activate })).rejects.toThrow(MESSAGES.notReady);
    // The pauses lie between the 150 looks, which makes 149 of them, or 14.9 s on this clock.
    // There is no pause after the last look.
    expect(h.sleep).toHaveBeenCalledTimes(149);
    expect(h.sleep.mock.calls.every(([ms]) => ms === 100)).toBe(true);
    expect(h.activate).not.toHaveBeenCalled();
    // The cancel file carries the operation's id and takes the place of go.json, so a worker that
    // wakes up late finds the job withdrawn.
    expect(await readFileJson('cancel.json')).toEqual({ id: ID });
    expect(await files()).toEqual(['cancel.json']);
  });

  // Each of these reports ends the waiting at once, with no second look. That includes half a JSON
  // text, so whoever writes worker.json must put it in place whole. For a failed worker the error
  // is its own message, not a general one.
  it.each([
    ['another operation’s report', { id: 'other', phase: 'ready', updatedAt: 1 }, MESSAGES.wrongConfirmation],
    ['the worker’s failure', { id: ID, phase: 'failed', message: 'Нет прав администратора.', updatedAt: 1 }, 'Нет прав администратора.'],
    ['a half-written report', '{"id":"0f8e', /JSON/],
  ])('fails on %s and leaves cancel.json', async (_name, report, failure) => {
    const h = harness([[300, report]]);
    await expect(h.adapter.handoff(prepared(), { signal: new AbortController().signal, activate: h.activate })).rejects.toThrow(failure);
    // The report falls due after three pauses of 100 ms; the clock standing at 300 shows that no
    // further round followed.
    expect(h.clock()).toBe(300);
    expect(h.activate).not.toHaveBeenCalled();
    expect(await readFileJson('cancel.json')).toEqual({ id: ID });
  });

  it('fails when the shell cannot start the worker', async () => {
    const h = harness([], () => ({ code: 1, stdout: Buffer.alloc(0) }));
    await expect(h.adapter.handoff(prepared(), { signal: new AbortController().signal, activate: h.activate })).rejects.toThrow(MESSAGES.launchFailed);
    expect(h.sleep).not.toHaveBeenCalled();
    // The job is withdrawn even though the launch failed, because an exit code of 1 leaves the
    // adapter with no report about the worker.
    expect(await files()).toEqual(['cancel.json']);
  });

  it('keeps its own failure when cancel.json cannot be written, and notes why', async () => {
    // A folder in the way makes the rename fail whatever the account's rights.
    await mkdir(path.join(folder(), 'cancel.json', 'in the way'), { recursive: true });
    const log = { debug: vi.fn() };
    // The adapter is built directly here, since the harness has no way to pass in a log.
    const failing = adapter({ run: fakeRunner(() => ({ code: 1, stdout: Buffer.alloc(0) })).run, sleep: async () => undefined, log });
    await expect(failing.handoff(prepared(), { signal: new AbortController().signal, activate: vi.fn() })).rejects.toThrow(MESSAGES.launchFailed);
    // The failed write of cancel.json is merely logged. If it were thrown, it would hide the
    // launch error that the caller needs to see.
    expect(log.debug).toHaveBeenCalledWith('[player-updates] cancel.json not written:', expect.any(String));
  });

  it('launches nothing once aborted, and stops waiting when aborted later', async () => {
    const before = harness();
    const aborted = new AbortController();
    aborted.abort();
    await expect(before.adapter.handoff(prepared(), { signal: aborted.signal, activate: before.activate })).rejects.toThrow();
    // The signal is looked at before the launch, so the runner is never called, yet the job is
    // withdrawn like after any other failure.
    expect(before.calls).toHaveLength(0);
    expect(await files()).toEqual(['cancel.json']);
    // Without this removal the last expectation would pass on the file left by the first half.
    await rm(path.join(folder(), 'cancel.json'));

    const later = harness();
    const controller = new AbortController();
    // This replaces the sleep that moves the clock. The mock counts the running call too, so the
    // abort happens during the third pause, and a fourth must not follow.
    later.sleep.mockImplementation(async () => {
      if (later.sleep.mock.calls.length === 3) controller.abort();
    });
    await expect(later.adapter.handoff(prepared(), { signal: controller.signal, activate: later.activate })).rejects.toThrow();
    expect(later.sleep).toHaveBeenCalledTimes(3);
    expect(await files()).toEqual(['cancel.json']);
  });

  it('withdraws the job when the activate step fails', async () => {
    const h = harness([[0, { id: ID, phase: 'ready', updatedAt: 1 }]]);
    const activate = vi.fn(async () => Promise.reject(new Error('journal full')));
    await expect(h.adapter.handoff(prepared(), { signal: new AbortController().signal, activate })).rejects.toThrow('journal full');
    // The worker had reported "ready", but the failed activate step keeps go.json from being
    // written. The worker's own report stays beside the cancel file, and the caller gets the
    // step's error unchanged.
    expect(await files()).toEqual(['cancel.json', 'worker.json']);
  });
});
