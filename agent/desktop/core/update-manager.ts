// The player's self-update engine: the journal `updates/state.json`, the catalog check,
// the update state for the service panel and one install operation up to the hand-off.
import { randomUUID } from 'node:crypto';
import { mkdir, stat, statfs, unlink } from 'node:fs/promises';
import path from 'node:path';
import { errorText, hasErrorCode, isRecord, throwIfAborted } from '../../../common/errors.js';
import {
  atomicJson,
  inside,
  OPERATION_FILES,
  operationFile,
  readJson,
  readJsonSync,
  readWorkerResult,
  type StartupConfirmation,
} from './update-files.js';
import { downloadInstaller, fetchCatalog } from './update-download.js';
import { productView, type InstalledProduct, type InstalledProducts, type ProductView } from './player-installed.js';
import { installerUrl, integer, isVersion, newer, repositoryUrl, verifyCatalog, type ReleaseCatalog, type ReleaseRecord, type UpdateTrust } from './update-release.js';
import { UPDATE_MANAGER_TEXTS as MESSAGES, unversionedBuild } from './update-texts.js';
import type { UpdateKind, UpdateOperation, UpdatePhase, UpdateSnapshot } from '../../../common/bridge-contract.js';

/**
 * The names as run-time values, used to reject a journal with an unknown phase. `satisfies` makes
 * the compiler refuse a name that `UpdatePhase` lacks, but it does not notice one that is missing
 * here.
 */
export const PHASES = [
  'preparing',
  'downloading',
  'verifying',
  'installing',
  'restarting',
  'uncertain',
  'failed',
  'cancelled',
  'completed',
] as const satisfies readonly UpdatePhase[];
export type Phase = UpdatePhase;
/**
 * While one of these holds, no check or install may start. `uncertain` belongs here because a
 * worker may still be changing the installation.
 */
export const activePhases: ReadonlySet<Phase> = new Set<Phase>(['preparing', 'downloading', 'verifying', 'installing', 'restarting', 'uncertain']);
/**
 * The phases before the hand-off. They have a second use: after a restart they mark an operation
 * that nobody will finish, since the work was done in the process that ended.
 */
export const cancellable: ReadonlySet<Phase> = new Set<Phase>(['preparing', 'downloading', 'verifying']);
/**
 * In these phases nobody needs the installer any more, so its files may be deleted.
 */
const endedPhases: ReadonlySet<Phase> = new Set<Phase>(['completed', 'failed', 'cancelled']);

export const DAY_MS = 86400000;
export const PROGRESS_JOURNAL_MS = 400;
/** A worker that reports nothing new for this long may have died mid-install. */
export const WORKER_SILENCE_MS = 1200000;
/**
 * 64 MiB, required on top of three times the installer's size.
 */
const SPARE_BYTES = 67108864;
/**
 * The cleanup knows these names and no others, so an adapter's `installerFilename` has to be one
 * of them if its file is to be removed.
 */
const INSTALLER_FILES = ['installer.exe', 'installer.exe.part', 'installer.deb', 'installer.deb.part'];

export { MESSAGES };

export type { UpdateKind, UpdateOperation, UpdateSnapshot };

export interface UpdateJournal {
  protocol: 1;
  /**
   * With `digest`, the lower limit for later catalogs. Both survive a 404, so an empty repository
   * does not reset the limit.
   */
  sequence: number;
  digest: string;
  lastCheckedAt: number;
  checkError: string;
  /**
   * The signed catalog as it was received, kept whole so that `start` can verify it again.
   */
  envelope: unknown;
  operation: UpdateOperation | null;
  /**
   * Members this build does not know are kept on loading and written back with the rest.
   */
  [member: string]: unknown;
}


/** The platform's side of an install (the Windows adapter builds it). */
export interface UpdateAdapter {
  readonly version: string;
  readonly release: number;
  /**
   * When false, `start` refuses every install; checks still work.
   */
  readonly available: boolean;
  readonly installerFilename?: string;
  readonly installingMessage?: string;
  inspect(options: { includePlayer: boolean }): Promise<InstalledProducts>;
  /** Resolves when the file is the catalog's installer; fails with a text for the user. */
  verifyInstaller(file: string, release: ReleaseRecord): Promise<void>;
  /**
   * The result is opaque to the manager, which passes it unchanged to `handoff`.
   */
  prepare(folder: string, file: string, release: ReleaseRecord, kind: UpdateKind, id: string, identityProof: string): Promise<unknown>;
  /** Launches the update worker; calls `activate` once it is ready and resolves when it has taken over. */
  handoff(job: unknown, options: { signal: AbortSignal; activate: () => Promise<void> }): Promise<void>;
}

/** What one reconciliation pass over the worker's files works with. */
export interface OperationPass {
  /**
   * The manager passes the journal's own object, so after a call of `phase` the new values show
   * here during the same pass.
   */
  operation: Readonly<UpdateOperation>;
  /** The operation folder, checked to lie inside the operations folder. */
  folder: string;
  /**
   * True while this process still runs the install task, in which case a missing worker report is
   * no cause for concern.
   */
  taskRunning: boolean;
  ready: boolean;
  identityProof: string;
  version: string;
  release: number;
  now(): number;
  phase(phase: Phase, message: string, extra?: Partial<UpdateOperation>): Promise<void>;
  inspect(): Promise<InstalledProducts>;
  markStale(): void;
}

export type CatalogFetch = (url: URL, options: { signal?: AbortSignal }) => Promise<unknown>;
/**
 * `progress` takes the total number of bytes so far, not the size of a chunk: the manager compares
 * it with the release size to recognise the end.
 */
export type InstallerDownload = (
  url: URL,
  file: string,
  release: ReleaseRecord,
  options: { signal: AbortSignal; progress: (bytes: number) => void },
) => Promise<void>;

export interface UpdateManagerOptions {
  /** The user-data folder; the manager keeps its files in `updates` under it. */
  directory: string;
  trust: UpdateTrust;
  adapter: UpdateAdapter;
  identityProof: string;
  selfProduct: UpdateKind;
  fetch?: CatalogFetch;
  download?: InstallerDownload;
  now?: () => number;
  /** Bytes available to the user on the file system of a folder. */
  freeSpace?: (folder: string) => Promise<number>;
  /** The part of a reconciliation pass that follows the update worker's files (the hand-off's side). */
  reconcileOperation?: (pass: OperationPass) => Promise<void>;
  /** Where failures that change nothing for the user are noted. */
  log?: Pick<Console, 'debug'>;
}

/**
 * Stands for a repository without a catalog. It differs from a null catalog: here the answer is
 * known and nothing is published, there nothing is known yet. One shared object, hence frozen.
 */
const EMPTY_CATALOG: ReleaseCatalog = Object.freeze({
  protocol: 1,
  profile: 'windows-x64',
  sequence: 0,
  publishedAt: '',
  expiresAt: '',
  products: Object.freeze({ agent: null, player: null }),
}) as ReleaseCatalog;

/** A failed write of `state.json`: it ends an install task and blocks the manager. */
class JournalError extends Error {
  /**
   * Keeps the text and the cause of the original error; the class is what lets callers tell a
   * failed save from other failures.
   */
  constructor(cause: unknown) {
    super(errorText(cause), { cause });
    this.name = 'JournalError';
  }
}

const statusOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null && 'status' in error ? (error as { status: unknown }).status : undefined;

/**
 * Checks the members that later code depends on. The id becomes a folder name, and its pattern
 * leaves no room for dots or separators. Times and byte counts are not examined.
 */
const validOperation = (value: unknown): boolean =>
  isRecord(value) &&
  typeof value.id === 'string' &&
  /^[0-9a-f-]{36}$/.test(value.id) &&
  value.kind === 'player' &&
  Number.isSafeInteger(value.release) &&
  (value.release as number) >= 1 &&
  (PHASES as readonly unknown[]).includes(value.phase);

/**
 * A journal without an `operation` member is accepted; loading turns that into null.
 */
const validJournal = (value: unknown): value is UpdateJournal =>
  isRecord(value) &&
  value.protocol === 1 &&
  Number.isSafeInteger(value.sequence) &&
  (value.sequence as number) >= 0 &&
  typeof value.digest === 'string' &&
  (value.operation === undefined || value.operation === null || validOperation(value.operation));

/**
 * Builds a new object on each call, because the manager changes its journal in place.
 */
const emptyJournal = (): UpdateJournal => ({
  protocol: 1,
  sequence: 0,
  digest: '',
  lastCheckedAt: 0,
  checkError: '',
  envelope: null,
  operation: null,
});

/**
 * The worker's side of a reconciliation pass: follows `worker.json`, confirms this
 * instance through `startup.json` after a restart, and resolves what nobody will finish.
 * Failures are passed on; the manager turns them into its block.
 */
export async function reconcileWorker(pass: OperationPass, hostPid: number = process.pid): Promise<void> {
  const operation = pass.operation;
  // A pass that would repeat the journal's phase and message writes nothing.
  const set = async (phase: Phase, message: string, extra?: Partial<UpdateOperation>) => {
    // Passes can repeat often with the same worker report. An `extra` forces the write, since its
    // values may be new even when phase and message are not.
    if (operation.phase === phase && operation.message === message && !extra) return;
    await pass.phase(phase, message, extra);
  };
  let result;
  try {
    // An unreadable report says nothing about the installation, so the outcome is uncertain and
    // not failed.
    result = await readWorkerResult(pass.folder);
  } catch {
    await set('uncertain', MESSAGES.unreadableResult);
    return;
  }
  // No report yet. That is normal while the install task still runs here; without one, the
  // operation is marked uncertain once and later passes leave it so.
  if (!result) {
    if (!pass.taskRunning && operation.phase !== 'uncertain') await set('uncertain', MESSAGES.awaitingWorker);
    return;
  }
  // A report for another operation must not move this one.
  if (result.id !== operation.id) return;
  const workerPhase = result.phase;
  const runsRelease = pass.version === operation.version && pass.release === operation.release;
  // Three conditions guard the confirmation: the host has called itself ready, this process is the
  // release being installed, and the worker has got as far as the restart. An old build that comes
  // up again, such as 2.1.2 during an update to 2.1.3, confirms nothing.
  if (pass.ready && runsRelease && (workerPhase === 'restarting' || workerPhase === 'completed')) {
    // The job must carry the proof this instance holds; a different one means the worker was
    // working for another installation, and no confirmation is written.
    const job = await readJson(operationFile(pass.folder, OPERATION_FILES.job));
    if (!isRecord(job) || job.identityProof !== pass.identityProof) {
      await set('uncertain', MESSAGES.identityMismatch);
      return;
    }
    const confirmation: StartupConfirmation = {
      id: operation.id,
      version: pass.version,
      release: pass.release,
      identityProof: pass.identityProof,
      hostPid,
    };
    await atomicJson(operationFile(pass.folder, OPERATION_FILES.startup), confirmation);
  }
  // The worker's word is not enough: the installed product is inspected, and both it and the
  // running process must match the operation in version and build.
  if (workerPhase === 'completed') {
    const installed = (await pass.inspect()).player;
    // Before the host is ready, a mismatch is not judged. The inspection has still refreshed the
    // installed state, and the pass made by `confirmReady` decides.
    if (!pass.ready) return;
    const matches =
      installed !== undefined &&
      installed.installed === true &&
      installed.managed &&
      installed.version === operation.version &&
      installed.release === operation.release &&
      runsRelease;
    if (!matches) {
      await set('uncertain', MESSAGES.versionMismatch);
      return;
    }
    // Done before the phase is written, so a finished update does not appear beside a check that
    // was made for the old build.
    pass.markStale();
    await set('completed', MESSAGES.completed, { finishedAt: pass.now() });
    return;
  }
  // The worker's own ending is taken over with its text; an empty or missing text gets a general
  // one.
  if (workerPhase === 'failed' || workerPhase === 'uncertain' || workerPhase === 'cancelled') {
    const message = typeof result.message === 'string' && result.message ? result.message : MESSAGES.notConfirmed;
    await set(workerPhase, message);
    return;
  }
  const reporting = workerPhase === 'ready' || workerPhase === 'installing' || workerPhase === 'restarting';
  // More than 20 minutes since the last report counts as silence. A report without a numeric
  // `updatedAt` is never judged silent.
  if (reporting && typeof result.updatedAt === 'number' && pass.now() - result.updatedAt > WORKER_SILENCE_MS) {
    await set('uncertain', MESSAGES.workerSilent);
    return;
  }
  // Since the phase is compared and not the message, a text set at the hand-off stays. An
  // operation marked uncertain goes back to `installing` or `restarting` when newer reports
  // arrive.
  if (workerPhase === 'installing' && operation.phase !== 'installing') await set('installing', MESSAGES.workerInstalling);
  else if (workerPhase === 'restarting' && operation.phase !== 'restarting') await set('restarting', MESSAGES.workerRestarting);
}

/**
 * `bavail` counts the blocks open to ordinary users, which can be fewer than the free ones.
 */
const availableBytes = async (folder: string): Promise<number> => {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
};

/**
 * Holds one journal and at most one install task. A change is made in memory first and then saved,
 * so a snapshot can run ahead of the disk. `check` must succeed in this process before `start`
 * will work; `start` runs in the background up to the hand-off, and from there `reconcile` follows
 * the worker. The host calls `confirmReady` once it is up, which allows a new version to confirm
 * itself. A journal that cannot be read or saved blocks the object for the rest of its life.
 */
export class UpdateManager {
  private readonly trust: UpdateTrust;
  private readonly adapter: UpdateAdapter;
  private readonly identityProof: string;
  private readonly selfProduct: UpdateKind;
  private readonly repository: URL;
  private readonly stateFile: string;
  private readonly operationsDir: string;
  private readonly fetchEnvelope: CatalogFetch;
  private readonly download: InstallerDownload;
  private readonly now: () => number;
  private readonly freeSpace: (folder: string) => Promise<number>;
  private readonly reconcileOperation: (pass: OperationPass) => Promise<void>;
  private readonly log: Pick<Console, 'debug'>;
  /** Why this build cannot be compared with any release; empty when its metadata follows the rules. */
  private readonly unversioned: string;

  private journal: UpdateJournal = emptyJournal();
  /**
   * The text of the first block, or empty. Nothing clears it, so the way out is a new manager that
   * finds a readable journal.
   */
  private blocked = '';
  /**
   * True after a check that was accepted or found no catalog in this process. It is not saved, so
   * a restart asks for a new check.
   */
  private fresh = false;
  private checking = false;
  private ready = false;
  /**
   * Null until a check in this process has an answer; the saved envelope is not used to fill it.
   */
  private catalog: ReleaseCatalog | null = null;
  private installed: InstalledProducts;
  /**
   * Set from `start` until the task has written its last phase, which is a little longer than the
   * operation itself looks active.
   */
  private task: Promise<void> | null = null;
  private controller: AbortController | null = null;
  /** Every write of `state.json` waits for the one before, so an older state never lands last. */
  private writes: Promise<void> = Promise.resolve();

  constructor(options: UpdateManagerOptions) {
    this.trust = options.trust;
    this.adapter = options.adapter;
    this.identityProof = options.identityProof;
    this.selfProduct = options.selfProduct;
    this.repository = repositoryUrl(options.trust.url);
    const root = path.join(options.directory, 'updates');
    this.stateFile = path.join(root, 'state.json');
    this.operationsDir = path.join(root, 'operations');
    this.fetchEnvelope = options.fetch ?? ((url, fetchOptions) => fetchCatalog(url, fetchOptions));
    this.download = options.download ?? ((url, file, release, downloadOptions) => downloadInstaller(url, file, release, downloadOptions));
    this.now = options.now ?? Date.now;
    this.freeSpace = options.freeSpace ?? availableBytes;
    this.reconcileOperation = options.reconcileOperation ?? ((pass) => reconcileWorker(pass));
    this.log = options.log ?? console;
    // Such a build has no place in the order of releases, so it is treated as unmanaged and is not
    // offered a replacement.
    this.unversioned =
      isVersion(this.adapter.version) && integer(this.adapter.release) ? '' : unversionedBuild(this.adapter.version, this.adapter.release);
    // Until the adapter has been asked, the running player is taken as the installation.
    const running: InstalledProduct = {
      installed: true,
      managed: !this.unversioned,
      version: this.adapter.version,
      release: this.adapter.release,
      detail: this.unversioned,
    };
    this.installed = { player: running };
    this.load();
  }

  private load(): void {
    let value: unknown;
    try {
      value = readJsonSync(this.stateFile);
    } catch (error) {
      // No file is the normal first start. Any other reading failure blocks, because a journal
      // that exists must not be replaced by an empty one.
      if (hasErrorCode(error, 'ENOENT')) return;
      this.blocked = MESSAGES.damagedJournal;
      return;
    }
    if (!validJournal(value)) {
      this.blocked = MESSAGES.damagedJournal;
      return;
    }
    // Defaults fill members that an accepted file lacks, and a missing operation becomes null.
    this.journal = { ...emptyJournal(), ...value, operation: value.operation ?? null };
  }

  private get trustConfigured(): boolean {
    return Array.isArray(this.trust.keys) && this.trust.keys.length > 0;
  }

  private block(text: string): void {
    // The first reason stays, as later failures are often just its consequences.
    if (!this.blocked) this.blocked = text;
  }

  snapshot(): UpdateSnapshot {
    // The snapshot gets a copy of the operation further down, so a receiver cannot alter the
    // journal and later progress does not change a snapshot already handed out.
    const operation = this.journal.operation;
    const player = this.product('player');
    return {
      protocol: 1,
      agentInstalled: true,
      serviceRunning: true,
      available: this.adapter.available,
      trustConfigured: this.trustConfigured,
      checking: this.checking,
      stale: !this.fresh || this.now() - this.journal.lastCheckedAt > DAY_MS,
      lastCheckedAt: this.journal.lastCheckedAt || null,
      checkError: this.blocked || this.journal.checkError,
      operation: operation ? { ...operation } : null,
      canCancel: this.task !== null && operation !== null && cancellable.has(operation.phase),
      ...(player ? { player } : {}),
    };
  }

  /**
   * Looks at the journal and not at the task, so an install taken over by the worker counts even
   * after a restart.
   */
  busy(): boolean {
    const operation = this.journal.operation;
    return operation !== null && activePhases.has(operation.phase);
  }

  async inspect(): Promise<InstalledProducts> {
    // Copied before the entry below is replaced, so the adapter's own result stays untouched.
    const products = { ...(await this.adapter.inspect({ includePlayer: true })) };
    const self = products[this.selfProduct];
    // A build outside the version rules (a pre-release such as 2.1.2-rc1) is never replaced.
    if (this.unversioned && self) products[this.selfProduct] = { ...self, managed: false, detail: this.unversioned };
    this.installed = products;
    return products;
  }

  product(kind: 'player' | 'agent'): ProductView | undefined {
    const installed = this.installed[kind];
    return installed ? productView(installed, this.catalog, kind) : undefined;
  }

  /** Writes the journal; refused while blocked, so a journal found damaged stays as it was. */
  persist(): Promise<void> {
    // The block and the journal are read when the turn comes, not when `persist` is called. A
    // write that had to queue therefore saves the newest state, and one queued before a block is
    // refused.
    const write = this.writes.then(() => {
      if (this.blocked) throw new Error(this.blocked);
      return atomicJson(this.stateFile, { ...this.journal, protocol: 1 });
    });
    // The queue forgets failures, so one failed write does not reject those behind it; the caller
    // learns of it through `write`.
    this.writes = write.then(
      () => undefined,
      () => undefined,
    );
    // A refusal because of a block arrives as a `JournalError` too, just like a disk failure.
    return write.catch((error: unknown) => {
      throw new JournalError(error);
    });
  }

  async phase(phase: Phase, message: string, extra: Partial<UpdateOperation> = {}): Promise<void> {
    const operation = this.journal.operation;
    if (!operation) throw new Error('No update operation');
    // `extra` comes first, so it cannot override the phase, the message or the time. Memory
    // changes at once, and the write follows.
    Object.assign(operation, extra, { phase, message, updatedAt: this.now() });
    await this.persist();
  }

  async check(): Promise<UpdateSnapshot> {
    if (this.blocked) throw new Error(this.blocked);
    // A second caller gets the present state, with `checking` still true, and does not wait for
    // the running check.
    if (this.checking) return this.snapshot();
    if (this.busy()) throw new Error(MESSAGES.waitForInstall);
    await this.runCheck();
    return this.snapshot();
  }

  /** The check itself; only a journal that could not be written makes it fail. */
  private async runCheck(): Promise<void> {
    // Set before the first wait, so a snapshot taken straight after the call shows the check and a
    // second one is not begun.
    this.checking = true;
    this.fresh = false;
    this.journal.checkError = '';
    try {
      let accepted: { envelope: unknown; catalog: ReleaseCatalog; digest: string } | null = null;
      let failure: unknown = null;
      // Failures in here are results of the check and end up in `checkError`. The saves below stay
      // outside, so a failed save leaves the method as an error.
      try {
        await this.inspect();
        if (!this.trustConfigured) throw new Error(MESSAGES.noKeys);
        const envelope = await this.fetchEnvelope(this.repository, {});
        // The saved sequence is the lowest one accepted, and the digest settles a tie. After
        // sequence 7, a catalog with 6 is refused, and so is another catalog with 7, while the
        // same one passes again.
        const verified = verifyCatalog(envelope, this.trust, {
          now: this.now(),
          minimumSequence: this.journal.sequence,
          previousDigest: this.journal.digest,
        });
        accepted = { envelope, ...verified };
      } catch (error) {
        failure = error;
      }
      if (accepted) {
        Object.assign(this.journal, {
          sequence: accepted.catalog.sequence,
          digest: accepted.digest,
          lastCheckedAt: this.now(),
          envelope: accepted.envelope,
        });
        // The catalog is shown and marked fresh after the save has succeeded; an unsaved one must
        // not be offered for installing.
        await this.persist();
        this.catalog = accepted.catalog;
        this.fresh = true;
      } else if (statusOf(failure) === 404) {
        // Sequence and digest are left alone, so a catalog that returns later still cannot be
        // older than the last accepted one.
        Object.assign(this.journal, { envelope: null, lastCheckedAt: this.now(), checkError: '' });
        await this.persist();
        this.catalog = EMPTY_CATALOG;
        this.fresh = true;
      } else {
        // The earlier catalog, envelope and check time stay, but `fresh` is already false and
        // blocks an install.
        this.journal.checkError = errorText(failure);
        await this.persist();
      }
    } finally {
      this.checking = false;
    }
  }

  requestCheck(): UpdateSnapshot {
    if (this.blocked) throw new Error(this.blocked);
    if (this.busy()) throw new Error(MESSAGES.waitForInstall);
    if (!this.checking) {
      // Only a journal left unwritten blocks; anything else would call a saved check unsaved.
      this.runCheck().catch((error: unknown) => {
        if (error instanceof JournalError) this.block(MESSAGES.checkNotSaved);
      });
    }
    return this.snapshot();
  }

  start(kind: string): UpdateSnapshot {
    if (kind !== this.selfProduct) throw new Error(MESSAGES.unknownApp);
    if (this.blocked) throw new Error(this.blocked);
    if (!this.adapter.available) throw new Error(MESSAGES.notInstalledBuild);
    // The task is tested as well as the phase: an operation can already show `failed` while its
    // task is still saving that.
    if (this.busy() || this.task || this.checking) throw new Error(MESSAGES.alreadyRunning);
    const now = this.now();
    if (!this.fresh || now - this.journal.lastCheckedAt > DAY_MS || this.journal.checkError) throw new Error(MESSAGES.checkFirst);
    // The saved envelope is verified again, because the catalog may have expired since the check.
    // After a 404 the envelope is null and fails here.
    const { catalog } = verifyCatalog(this.journal.envelope, this.trust, {
      now,
      minimumSequence: this.journal.sequence,
      previousDigest: this.journal.digest,
    });
    const release = catalog.products[this.selfProduct];
    if (!release) throw new Error(MESSAGES.notPublished);
    if (!this.replaceable(release)) throw new Error(MESSAGES.refusedTarget);

    // Kept for the task, which deletes its leftover files; once the journal holds the new
    // operation, the old id is lost.
    const previous = this.journal.operation;
    const controller = new AbortController();
    const operation: UpdateOperation = {
      id: randomUUID(),
      kind: this.selfProduct,
      version: release.version,
      release: release.release,
      startedAt: now,
      phase: 'preparing',
      message: MESSAGES.checkingInstalled,
      downloadedBytes: 0,
      totalBytes: release.sizeBytes,
      updatedAt: now,
    };
    // Operation and controller must be in place before the task starts, since its first save
    // writes the journal as it then is.
    this.journal.operation = operation;
    this.controller = controller;
    // The task waits at least once before it clears `task`, so this assignment cannot overwrite
    // the clearing.
    this.task = this.runTask(previous, operation, release, controller.signal);
    return this.snapshot();
  }

  /**
   * Just sends the signal. The phase becomes `cancelled` when the running step notices, so the
   * returned snapshot can still show the old phase.
   */
  cancel(): UpdateSnapshot {
    const operation = this.journal.operation;
    if (!this.task || !this.controller || !operation || !cancellable.has(operation.phase)) throw new Error(MESSAGES.cannotCancel);
    this.controller.abort();
    return this.snapshot();
  }

  async cleanupDownload(): Promise<void> {
    await this.removeInstallers(this.journal.operation);
  }

  async confirmReady(): Promise<UpdateSnapshot> {
    this.ready = true;
    return this.reconcile();
  }

  /** One reconciliation pass; its failures block the manager, never its caller. */
  async reconcile(): Promise<UpdateSnapshot> {
    try {
      const operation = this.journal.operation;
      // With nothing to follow, the pass is used to delete what an ended operation left behind. A
      // blocked manager deletes nothing.
      if (this.blocked || !operation || !this.busy()) {
        await this.cleanupDownload();
        return this.snapshot();
      }
      // A phase before the hand-off without a task can only come from an earlier process.
      if (!this.task && cancellable.has(operation.phase)) {
        // The player was restarted before the hand-off: nothing will finish this operation,
        // and a worker that had already said ready must not wait for a go that never comes.
        await this.withdraw(operation);
        this.fresh = false;
        await this.phase('failed', MESSAGES.interrupted);
        return this.snapshot();
      }
      await this.reconcileOperation(this.pass(operation));
    } catch {
      this.block(MESSAGES.reconcileFailed);
    }
    return this.snapshot();
  }

  dispose(): void {
    const operation = this.journal.operation;
    // Aborts an install that has not been handed over and does not wait for its end. Once the
    // worker has taken over, it goes on without this process.
    if (this.task && this.controller && operation && cancellable.has(operation.phase)) this.controller.abort();
  }

  private pass(operation: UpdateOperation): OperationPass {
    return {
      operation,
      folder: this.operationFolder(operation.id),
      taskRunning: this.task !== null,
      ready: this.ready,
      identityProof: this.identityProof,
      version: this.adapter.version,
      release: this.adapter.release,
      now: () => this.now(),
      phase: (phase, message, extra) => this.phase(phase, message, extra),
      inspect: () => this.inspect(),
      markStale: () => {
        this.fresh = false;
      },
    };
  }

  /** Leaves `cancel.json` for a worker that may have been launched; with no folder, none was. */
  private async withdraw(operation: UpdateOperation): Promise<void> {
    const folder = this.operationFolder(operation.id);
    try {
      // Without this test the write could create files for an operation that never got beyond the
      // journal.
      await stat(folder);
    } catch {
      return;
    }
    // A worker that never reads it gives up by itself; the withdrawal is a courtesy to it.
    await atomicJson(operationFile(folder, OPERATION_FILES.cancel), { id: operation.id }).catch((failure: unknown) => {
      this.log.debug('[player-updates] cancel.json not written:', errorText(failure));
    });
  }

  private replaceable(release: ReleaseRecord): boolean {
    const installed = this.installed[this.selfProduct];
    // `installed` is null when the state is unknown, and something unknown is not replaced.
    return Boolean(installed && installed.installed !== null && installed.managed && newer(release, installed));
  }

  private operationFolder(id: string): string {
    // The id may come from a saved journal, so the path is checked to stay below the operations
    // folder.
    return inside(this.operationsDir, path.join(this.operationsDir, id));
  }

  private async removeInstallers(operation: UpdateOperation | null): Promise<void> {
    // `uncertain` is not an ended phase, so the installer stays for a worker that may still need
    // it.
    if (this.blocked || !operation || !endedPhases.has(operation.phase)) return;
    let folder: string;
    try {
      folder = this.operationFolder(operation.id);
    } catch {
      return;
    }
    // Each file is tried on its own, so one that is missing or locked does not keep the others
    // from being removed.
    await Promise.all(
      INSTALLER_FILES.map(async (name) => {
        try {
          await unlink(inside(folder, path.join(folder, name)));
        } catch {
          /* already gone or not removable: nothing depends on it */
        }
      }),
    );
  }

  private async runTask(previous: UpdateOperation | null, operation: UpdateOperation, release: ReleaseRecord, signal: AbortSignal) {
    try {
      // Order matters: the old files go while their id is still known, and the new operation is
      // saved before any folder is made, so a restart finds it.
      await this.removeInstallers(previous);
      await this.persist();
      await this.perform(operation, release, signal);
    } catch {
      // `perform` turns ordinary failures into a phase itself, so what arrives here is a journal
      // that could not be saved.
      this.block(MESSAGES.installNotSaved);
    } finally {
      this.task = null;
      this.controller = null;
      await this.cleanupDownload();
    }
  }

  private async perform(operation: UpdateOperation, release: ReleaseRecord, signal: AbortSignal): Promise<void> {
    // Separates failures that can be called failed or cancelled from those after which the worker
    // may already be installing.
    let dispatched = false;
    try {
      const folder = this.operationFolder(operation.id);
      const file = inside(folder, path.join(folder, this.adapter.installerFilename ?? 'installer.exe'));
      // The check may be up to a day old, so the installation is looked at again before anything
      // is downloaded.
      await this.inspect();
      if (!this.replaceable(release)) throw new Error(MESSAGES.versionChanged);
      await mkdir(folder, { recursive: true });
      // An installer of 100 MiB needs 364 MiB free: three times its size and the fixed reserve.
      if ((await this.freeSpace(folder)) < 3 * release.sizeBytes + SPARE_BYTES) throw new Error(MESSAGES.noSpace);

      await this.phase('downloading', MESSAGES.downloading);
      await this.downloadWithProgress(installerUrl(this.repository, release), file, release, signal);

      // Saving a phase and verifying take no abort signal, so a cancel that falls into them is
      // noticed at the next of these tests.
      throwIfAborted(signal);
      await this.phase('verifying', MESSAGES.verifying);
      await this.adapter.verifyInstaller(file, release);

      throwIfAborted(signal);
      await this.phase('preparing', MESSAGES.preparingJob);
      const job = await this.adapter.prepare(folder, file, release, operation.kind, operation.id, this.identityProof);

      throwIfAborted(signal);
      await this.adapter.handoff(job, {
        signal,
        activate: async () => {
          // The last moment for a cancel. The next line sets `installing` in memory at once, and
          // from then on `cancel` refuses.
          throwIfAborted(signal);
          await this.phase('installing', this.adapter.installingMessage ?? MESSAGES.installing);
          // Set after the save: a worker gets its go only with `installing` on disk, so a restart
          // will not mistake the operation for an interrupted one.
          dispatched = true;
        },
      });
    } catch (error) {
      // Saving a final phase would meet the same trouble, so the error goes on to `runTask`, which
      // blocks the manager.
      if (error instanceof JournalError) throw error;
      // The catalog names a file that the repository no longer has, so the catalog is dropped and
      // a new check demanded. The changes reach the disk with the phase saved below.
      if (!dispatched && !signal.aborted && statusOf(error) === 404) {
        this.fresh = false;
        this.catalog = null;
        this.journal.envelope = null;
        this.journal.checkError = MESSAGES.installerMissing;
      }
      // Once the worker may be installing, no failure here can say that nothing happened.
      if (dispatched) await this.phase('uncertain', MESSAGES.uncertainAfterHandoff);
      else if (signal.aborted) await this.phase('cancelled', MESSAGES.cancelled);
      else await this.phase('failed', errorText(error));
    }
  }

  private async downloadWithProgress(url: URL, file: string, release: ReleaseRecord, signal: AbortSignal): Promise<void> {
    // Null means no report yet, so the first one is saved whatever the clock says.
    let lastJournaled: number | null = null;
    let writeFailure: unknown = null;
    const writes: Promise<void>[] = [];
    const progress = (bytes: number) => {
      // A failed save is thrown into the download at the next report, as going on would leave the
      // journal behind.
      if (writeFailure) throw writeFailure;
      const now = this.now();
      const last = bytes === release.sizeBytes;
      // Exactly 400 ms is still too soon. The last byte passes regardless, so the saved count ends
      // at the full size.
      if (lastJournaled !== null && now - lastJournaled <= PROGRESS_JOURNAL_MS && !last) return;
      lastJournaled = now;
      // The report callback cannot wait, so the saves are collected and their failures kept aside
      // instead of being left unhandled.
      writes.push(
        this.phase('downloading', MESSAGES.downloading, { downloadedBytes: bytes }).catch((error: unknown) => {
          writeFailure ??= error;
        }),
      );
    };
    let failed = false;
    let failure: unknown;
    try {
      await this.download(url, file, release, { signal, progress });
    } catch (error) {
      failed = true;
      failure = error;
    }
    // Waits for the saves even when the download has failed, since a failure among them is known
    // only then.
    await Promise.all(writes);
    // A journal failure comes before a download failure: it has to block the manager, while the
    // other would just end the operation.
    if (writeFailure) throw writeFailure;
    if (failed) throw failure;
  }
}
