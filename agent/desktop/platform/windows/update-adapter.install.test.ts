// The manager and the Windows adapter together, from the check to the confirmed restart.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { branchMembers, installerFacts, makeCertificate, playerBranch, releaseKey, signEnvelope, startReleaseRepository, type ReleaseRepository } from '../../../../test/peers/release-repository.js';
import { downloadInstaller, fetchCatalog } from '../../core/update-download.js';
import { MESSAGES, UpdateManager } from '../../core/update-manager.js';
import { PRODUCTS } from '../../core/update-release.js';
import type { ProgramRunner } from '../../core/run-program.js';
import { WindowsUpdateAdapter } from './update-adapter.js';

const START = Date.parse('2026-03-01T10:00:00Z');
const PROOF = 'e'.repeat(64);
const FILE = 'vemora-player-2.1.3.exe';
const installer = Buffer.concat([Buffer.from('MZ'), randomBytes(30_000)]);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const key = releaseKey();
const certificate = makeCertificate();

let repo: ReleaseRepository;
let tmp: string;
let clock: number;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vmr-windows-install-'));
  // The catalog below is dated from START, so the clock has to begin there as well for its dates
  // to fit.
  clock = START;
  repo = await startReleaseRepository(certificate);
  repo.publish(
    'release.json',
    signEnvelope(branchMembers(START, { player: playerBranch(START, { filename: FILE, ...installerFacts(installer) }) }), key),
  );
  repo.publish(FILE, installer);
});
afterEach(async () => {
  await repo.close();
  await rm(tmp, { recursive: true, force: true });
});

const userData = () => path.join(tmp, 'user-data');
const exe = () => path.join(tmp, 'Vemora Player', 'Vemora Player.exe');
const resources = () => path.join(tmp, 'Vemora Player', 'resources');
/**
 * The adapter treats the player as managed only if this receipt agrees with its own version and
 * release, so each manager below needs a receipt with the same two values.
 */
const writeReceipt = (version: string, release: number) =>
  writeFile(
    path.join(resources(), 'vemora-product.json'),
    JSON.stringify({ protocol: 1, managementProtocol: 1, product: 'player', appId: PRODUCTS.player.appId, profile: 'windows-x64', version, release, selfUpdates: true }),
  );

/** PowerShell as the adapter would find it: the version query and a worker that checks its job, then reports "ready". */
const windows = () => {
  const launches: string[] = [];
  const run: ProgramRunner = async (_program, _args, options) => {
    const request = JSON.parse(options?.input ?? '') as { files?: string[]; args?: string; folder?: string };
    if (request.files) return { code: 0, stdout: Buffer.from(JSON.stringify([{ version: '2.1.3.32', name: 'Vemora Player' }])), stderr: Buffer.alloc(0) };
    launches.push(request.args!);
    // The job's path and digest are read back from the end of the command line. If the adapter
    // changed the order or the quoting there, the pattern would not match and the run would fail
    // at once.
    const [, jobFile, digest] = /-Job "([^"]+)" -JobSha256 ([0-9a-f]{64})$/.exec(request.args!)!;
    const bytes = await readFile(jobFile!);
    // On a wrong digest the imitated worker ends without a report, so the hand-off would never see
    // "ready" and the installation could not go on.
    if (sha(bytes) !== digest) return { code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) };
    const job = JSON.parse(bytes.toString('utf8')) as { id: string };
    await writeFile(path.join(request.folder!, 'worker.json'), JSON.stringify({ id: job.id, phase: 'ready', updatedAt: clock }));
    return { code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) };
  };
  return { run, launches };
};

/**
 * Each call builds a new manager and adapter over the same folders, as a restart of the player
 * does. What the second one knows of the operation has to come from the files of the first.
 */
const manager = (version: string, release: number, run: ProgramRunner) =>
  new UpdateManager({
    directory: userData(),
    trust: { url: repo.url, keys: [{ id: key.id, publicKey: key.publicKey }], product: 'player' },
    adapter: new WindowsUpdateAdapter({
      app: { platform: 'win32', isPackaged: true },
      directory: userData(),
      version,
      release,
      selfProduct: 'player',
      workerPath: path.join(resources(), 'player-update.ps1'),
      exe: exe(),
      run,
      // The waiting rounds of the hand-off pass without delay, since the imitated worker has
      // already reported by the time its launch returns.
      sleep: async () => undefined,
    }),
    identityProof: PROOF,
    selfProduct: 'player',
    // The real catalog and download functions run here; just the agent is added, so that they can
    // talk to the local repository.
    fetch: (url, options) => fetchCatalog(url, { ...options, agent: repo.agent }),
    download: (url, file, record, options) => downloadInstaller(url, file, record, { ...options, agent: repo.agent }),
    now: () => clock,
  });

it('installs through the worker and confirms the new release after its restart', async () => {
  await mkdir(resources(), { recursive: true });
  await writeFile(path.join(resources(), 'player-update.ps1'), 'param($Job, $JobSha256)');
  await writeReceipt('2.1.2', 31);
  const system = windows();

  const old = manager('2.1.2', 31, system.run);
  await old.confirmReady();
  expect((await old.check()).player).toMatchObject({ state: 'available', managed: true });
  const id = old.start('player').operation!.id;
  // The start call returns while the download and checks are still running, so the test has to
  // wait for the launch to show up.
  await vi.waitFor(() => expect(system.launches).toHaveLength(1));
  await vi.waitFor(() => expect(old.snapshot()).toMatchObject({ operation: { phase: 'installing', message: MESSAGES.installing }, canCancel: false }));
  const folder = path.join(userData(), 'updates', 'operations', id);
  // The hand-off runs its activate step before it writes go.json, so the phase "installing" may be
  // visible a moment before this file exists. That is why it gets a wait of its own.
  await vi.waitFor(async () => expect(JSON.parse(await readFile(path.join(folder, 'go.json'), 'utf8'))).toEqual({ id }));
  expect(JSON.parse(await readFile(path.join(folder, 'job.json'), 'utf8'))).toMatchObject({ id, version: '2.1.3', release: 32, identityProof: PROOF, targetExe: exe() });

  // The worker replaces the player and starts the new release.
  clock += 60000;
  await writeFile(path.join(folder, 'worker.json'), JSON.stringify({ id, phase: 'restarting', updatedAt: clock }));
  // The new release finds a receipt with its own numbers, 2.1.3 and 32. With the old receipt left
  // in place the two would disagree.
  await writeReceipt('2.1.3', 32);
  const fresh = manager('2.1.3', 32, system.run);
  expect((await fresh.reconcile()).operation).toMatchObject({ phase: 'restarting', message: MESSAGES.workerRestarting });
  await fresh.confirmReady();
  // The new player repeats the id and proof from job.json and adds its process number, here that
  // of the test process, which plays the player.
  expect(JSON.parse(await readFile(path.join(folder, 'startup.json'), 'utf8'))).toEqual({ id, version: '2.1.3', release: 32, identityProof: PROOF, hostPid: process.pid });

  await writeFile(path.join(folder, 'worker.json'), JSON.stringify({ id, phase: 'completed', updatedAt: clock }));
  // The clock was moved once, by 60000 ms, so finishedAt is one minute after START.
  expect(await fresh.reconcile()).toMatchObject({ stale: true, operation: { phase: 'completed', message: MESSAGES.completed, finishedAt: clock } });
  // The installer file is looked for after a second reconcile of the finished operation, which
  // must also pass without an error.
  await fresh.reconcile();
  await expect(readFile(path.join(folder, 'installer.exe'))).rejects.toThrow(/ENOENT/);
});
