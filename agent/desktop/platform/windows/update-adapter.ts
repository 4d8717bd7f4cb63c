// The update manager's Windows side: the installation receipt, the installer's checks,
// the job for the update worker and the hand-off to it through the Windows shell.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText, fail, isRecord, throwIfAborted } from '../../../../common/errors.js';
import type { InstalledProducts } from '../../core/player-installed.js';
import {
  atomicJson,
  atomicWrite,
  inside,
  OPERATION_FILES,
  operationFile,
  readJson,
  readWorkerResult,
  type UpdateJob,
} from '../../core/update-files.js';
import { MESSAGES as MANAGER_MESSAGES, type UpdateAdapter, type UpdateKind } from '../../core/update-manager.js';
import { PRODUCTS, type ReleaseRecord } from '../../core/update-release.js';
import { runProgram, type ProgramResult, type ProgramRunner } from '../../core/run-program.js';
import { WINDOWS_UPDATE_TEXTS as MESSAGES } from '../../core/update-texts.js';
import { encodeCommand, windowsPowerShell } from './powershell.js';

export const RECEIPT_FILE = 'vemora-product.json';
export const PROFILE = 'windows-x64';
/**
 * The first round polls at once and each later one sleeps first, so the wait holds 149 sleeps of
 * 100 ms, about 14.9 seconds plus the time of the reads.
 */
export const READY_ROUNDS = 150;
export const READY_ROUND_MS = 100;
/**
 * These limits bind the short PowerShell process that queries or launches, not the worker, which
 * the shell starts separately.
 */
export const CHILD_TIMEOUT_MS = 15000;
export const CHILD_OUTPUT_BYTES = 16384;

export { MESSAGES };

/** `vemora-product.json`, written by the installer beside the executable. */
export interface ProductReceipt {
  protocol: 1;
  managementProtocol: 1;
  product: 'player';
  appId: string;
  profile: string;
  version: string;
  release: number;
  selfUpdates: boolean;
}

/** What `prepare` hands to `handoff`. */
export interface PreparedJob {
  job: UpdateJob;
  jobFile: string;
  worker: string;
  /**
   * Digest of the job file's bytes; the installer's own digest is `job.sha256`.
   */
  sha256: string;
}

// Both commands read their request from standard input, so no path ever becomes script text.
const READ_REQUEST = [
  "$ErrorActionPreference = 'Stop'",
  '$utf8 = New-Object System.Text.UTF8Encoding $false',
  '$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)',
  '$request = $reader.ReadToEnd() | ConvertFrom-Json',
];

/**
 * ShellExecute returns nothing about the started program, so exit code 0 means only that the
 * request was passed on. Whether the worker runs is learned later, from the result that `handoff`
 * polls for.
 */
export const LAUNCH_COMMAND = [
  ...READ_REQUEST,
  // The shell starts the worker, so it is no child of the player and outlives it; 0 hides its window.
  '$shell = New-Object -ComObject Shell.Application',
  "$shell.ShellExecute([string]$request.exe, [string]$request.args, [string]$request.folder, 'open', 0)",
].join('\n');

/**
 * The `@(...)` and `-InputObject` keep the answer an array even for one file; piping it would
 * unroll it to a bare object, which `queryFiles` rejects. Writing raw UTF-8 bytes to standard
 * output keeps product names independent of the console's code page.
 */
export const VERSION_COMMAND = [
  ...READ_REQUEST,
  '$answer = @(foreach ($file in @($request.files)) {',
  '  $info = [System.Diagnostics.FileVersionInfo]::GetVersionInfo([string]$file)',
  '  [pscustomobject]@{ version = [string]$info.FileVersion; name = [string]$info.ProductName }',
  '})',
  '$bytes = $utf8.GetBytes((ConvertTo-Json -InputObject $answer -Compress))',
  '$out = [Console]::OpenStandardOutput()',
  '$out.Write($bytes, 0, $bytes.Length)',
  '$out.Flush()',
].join('\n');

/**
 * A double quote would end a quoted argument early in the command line that `launchUpdateWorker`
 * builds.
 */
const UNSAFE_PATH = /[\r\n\0"]/;

/** The lower-case hexadecimal SHA-256 of a file, read as a stream. */
export function fileHash(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    // A file that can't be opened or read arrives as an `error` event and rejects the promise; an
    // empty file resolves to the digest of zero bytes.
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** The receipt when it names this product, profile, version and build exactly; a bad or missing file is none. */
export async function playerProduct(receiptPath: string, version: string, release: number, profile: string): Promise<ProductReceipt | undefined> {
  let receipt: unknown;
  try {
    receipt = await readJson(receiptPath);
  } catch {
    return undefined;
  }
  // The comparisons are strict: a `release` stored as the string "27" does not equal the number
  // 27. A receipt left by another build therefore counts as no receipt.
  const matches =
    isRecord(receipt) &&
    receipt.protocol === 1 &&
    receipt.managementProtocol === 1 &&
    receipt.product === 'player' &&
    receipt.appId === PRODUCTS.player.appId &&
    receipt.profile === profile &&
    receipt.version === version &&
    receipt.release === release;
  return matches ? (receipt as unknown as ProductReceipt) : undefined;
}

export interface WindowsUpdateAdapterOptions {
  /** The host application: its system and whether this is an installed build. */
  app: { readonly platform: NodeJS.Platform; readonly isPackaged: boolean };
  /** The user-data folder. */
  directory: string;
  /** The package metadata's version and build of the running player. */
  version: string;
  release: number;
  selfProduct: UpdateKind;
  /** The worker script copied into each operation folder. */
  workerPath: string;
  /** The running executable; the receipt lies in `resources` beside it. */
  exe?: string;
  systemRoot?: string;
  /**
   * `run` and `sleep` stand in for child processes and the timer, so the polling and the
   * PowerShell calls can be driven without either.
   */
  run?: ProgramRunner;
  log?: Pick<Console, 'debug'>;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The instance holds only what the constructor sets; progress of an update lives in files in its
 * operation folder. `prepare` copies the release's size and digest into the job without comparing
 * them to the installer, which is the separate work of `verifyInstaller`. Its return value is the
 * input `handoff` expects.
 */
export class WindowsUpdateAdapter implements UpdateAdapter {
  readonly version: string;
  readonly release: number;
  readonly available: boolean;
  readonly exe: string;
  readonly powershell: string;
  private readonly directory: string;
  private readonly workerPath: string;
  private readonly receiptPath: string;
  private readonly run: ProgramRunner;
  private readonly log: Pick<Console, 'debug'>;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: WindowsUpdateAdapterOptions) {
    this.version = options.version;
    this.release = options.release;
    this.available = options.app.platform === 'win32' && options.app.isPackaged;
    this.exe = options.exe ?? process.execPath;
    this.directory = options.directory;
    this.workerPath = options.workerPath;
    // Derived from `this.exe`, so that must be assigned first. With the executable in
    // `C:\Apps\Player`, the receipt is looked for in `C:\Apps\Player\resources`.
    this.receiptPath = path.join(path.dirname(this.exe), 'resources', RECEIPT_FILE);
    this.powershell = windowsPowerShell({ SystemRoot: options.systemRoot ?? process.env.SystemRoot });
    this.run = options.run ?? runProgram;
    this.log = options.log ?? console;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async inspect(_options: { includePlayer: boolean }): Promise<InstalledProducts> {
    // The running player is reported as installed in any case; the receipt decides only `managed`,
    // without which `prepare` refuses to go on.
    const receipt = await playerProduct(this.receiptPath, this.version, this.release, PROFILE);
    return {
      player: { installed: true, managed: receipt !== undefined, version: this.version, release: this.release, exe: this.exe, selfUpdates: true },
    };
  }

  fileHash(file: string): Promise<string> {
    return fileHash(file);
  }

  playerProduct(receiptPath: string, version: string, release: number, profile: string): Promise<ProductReceipt | undefined> {
    return playerProduct(receiptPath, version, release, profile);
  }

  /** FileVersion and ProductName of each file's version resource, in order. */
  async queryFiles(files: readonly string[]): Promise<Array<{ version: string; name: string }>> {
    let result: ProgramResult;
    try {
      result = await this.run(this.powershell, ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeCommand(VERSION_COMMAND)], {
        input: JSON.stringify({ files }),
        timeoutMs: CHILD_TIMEOUT_MS,
        maxOutputBytes: CHILD_OUTPUT_BYTES,
      });
    } catch {
      return fail(MESSAGES.versionQueryFailed);
    }
    if (result.code !== 0) fail(MESSAGES.versionQueryFailed);
    let answer: unknown;
    try {
      const text = result.stdout.toString('utf8');
      // `JSON.parse` rejects a leading U+FEFF, so one such character is dropped before parsing.
      answer = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch {
      return fail(MESSAGES.badVersionAnswer);
    }
    // Answers are matched to files by position, so a differing count would pair a version with the
    // wrong file.
    if (!Array.isArray(answer) || answer.length !== files.length || !answer.every(isRecord)) return fail(MESSAGES.badVersionAnswer);
    // A missing or non-string field becomes an empty string. In `verifyInstaller` an empty version
    // can't match, since the expected text always contains a dot.
    return answer.map((entry) => ({
      version: typeof entry.version === 'string' ? entry.version : '',
      name: typeof entry.name === 'string' ? entry.name : '',
    }));
  }

  /**
   * The checks run from cheap to costly: known product, size, digest, file signature, and only
   * then a PowerShell process for the version resource. Each one ends the method by failing.
   */
  async verifyInstaller(file: string, release: ReleaseRecord): Promise<void> {
    const row = Object.values(PRODUCTS).find((product) => product.appId === release.appId);
    // The size is compared first, so a file of the wrong length is never hashed. An error from
    // `stat` or the hash counts as a mismatch through the `catch` below.
    const same = async () => (await stat(file)).size === release.sizeBytes && (await fileHash(file)) === release.sha256;
    if (!row || !(await same().catch(() => false))) return fail(MESSAGES.installerChanged);
    // The buffer starts zero-filled, so a file shorter than 64 bytes leaves zeros behind its
    // content and simply fails the signature test if "MZ" is absent.
    const head = Buffer.alloc(64);
    const handle = await open(file, 'r');
    try {
      await handle.read(head, 0, 64, 0);
    } finally {
      await handle.close();
    }
    if (head.toString('latin1', 0, 2) !== 'MZ') fail(MESSAGES.notWindowsInstaller);
    const [resource] = await this.queryFiles([file]);
    if (resource?.name !== row.name || resource.version !== `${release.version}.${release.release}`) fail(MESSAGES.otherProduct);
  }

  /**
   * All refusals come before the first write, so a rejected request leaves neither worker copy nor
   * job file from this call.
   */
  async prepare(folder: string, file: string, release: ReleaseRecord, kind: UpdateKind, id: string, identityProof: string): Promise<PreparedJob> {
    if (!this.available) fail(MESSAGES.developmentBuild);
    const updatesDir = path.join(this.directory, 'updates');
    const operationDir = inside(updatesDir, folder);
    const installer = inside(operationDir, file);
    const installed = (await this.inspect({ includePlayer: true })).player;
    if (!installed || installed.installed === null || (installed.installed && !installed.managed)) fail(MESSAGES.unknownApplication);
    const product = PRODUCTS[kind];
    const installDir = path.dirname(this.exe);
    const targetExe = path.join(installDir, product.exe);
    // The update must replace the very executable that is running. Case is ignored because Windows
    // file names are case-insensitive: `Player.exe` and `player.exe` pass as the same file.
    if (targetExe.toLowerCase() !== this.exe.toLowerCase()) fail(MESSAGES.unknownPath);
    // These paths end up in quotes on the worker's command line.
    for (const value of [operationDir, installer, installDir, this.exe, targetExe]) {
      if (!path.isAbsolute(value) || UNSAFE_PATH.test(value)) fail(MESSAGES.badPath);
    }

    const worker = operationFile(operationDir, OPERATION_FILES.worker);
    await copyWithByteOrderMark(this.workerPath, worker);

    // `version` and `release` are the target, the `previous` pair the running player. The lock
    // lies in the `updates` folder rather than the operation folder, so jobs of different
    // operations name the same lock.
    const job: UpdateJob = {
      protocol: 1,
      id,
      kind,
      version: release.version,
      release: release.release,
      previousVersion: this.version,
      previousRelease: this.release,
      sha256: release.sha256,
      sizeBytes: release.sizeBytes,
      folder: operationDir,
      installer,
      installDir,
      targetExe,
      playerSelfUpdate: true,
      identityProof,
      appId: product.appId,
      productName: product.name,
      profile: PROFILE,
      lock: path.join(updatesDir, 'installer.lock'),
    };
    const jobFile = operationFile(operationDir, OPERATION_FILES.job);
    // The digest is of the bytes written: a file read back could already be someone else's.
    const bytes = Buffer.from(JSON.stringify(job), 'utf8');
    await atomicWrite(jobFile, bytes);
    return { job, jobFile, worker, sha256: createHash('sha256').update(bytes).digest('hex') };
  }

  /** Asks the Windows shell to start the worker over the job; the worker is no child of the player. */
  async launchUpdateWorker(worker: string, jobFile: string, sha256: string, folder: string): Promise<void> {
    // The quotes keep paths with spaces in one argument. `worker` and `jobFile` must come from
    // `prepare`, which has checked the folder they lie in. The digest travels on the command line,
    // apart from the file it describes.
    const args = `-NoLogo -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "${worker}" -Job "${jobFile}" -JobSha256 ${sha256}`;
    let result: ProgramResult;
    try {
      // PowerShell appears twice: this process runs the launch command, and `exe` in the request
      // names the same program for the shell to start with the worker's arguments.
      result = await this.run(this.powershell, ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodeCommand(LAUNCH_COMMAND)], {
        input: JSON.stringify({ exe: this.powershell, args, folder }),
        timeoutMs: CHILD_TIMEOUT_MS,
        maxOutputBytes: CHILD_OUTPUT_BYTES,
      });
    } catch {
      return fail(MESSAGES.launchFailed);
    }
    if (result.code !== 0) fail(MESSAGES.launchFailed);
  }

  /**
   * `prepared` is cast without a check, so it must be the object `prepare` returned. The exchange
   * is launch, poll for the worker's result, activate, then write the go file; any failure on the
   * way writes the cancel file instead.
   */
  async handoff(prepared: unknown, options: { signal: AbortSignal; activate: () => Promise<void> }): Promise<void> {
    const { job, jobFile, worker, sha256 } = prepared as PreparedJob;
    const folder = inside(path.join(this.directory, 'updates'), job.folder);
    try {
      throwIfAborted(options.signal);
      await this.launchUpdateWorker(worker, jobFile, sha256, folder);
      for (let round = 0; round < READY_ROUNDS; round += 1) {
        if (round > 0) await this.sleep(READY_ROUND_MS);
        throwIfAborted(options.signal);
        const result = await readWorkerResult(folder);
        // No result yet means another round. A result in a phase other than `failed` or `ready`
        // also falls through to the next round.
        if (!result) continue;
        if (result.id !== job.id) fail(MESSAGES.wrongConfirmation);
        // The worker's own message is passed on when it is a non-empty string; otherwise the
        // manager's general text is used.
        if (result.phase === 'failed') fail(typeof result.message === 'string' && result.message ? result.message : MANAGER_MESSAGES.notConfirmed);
        if (result.phase === 'ready') {
          // Activation must finish before the go file is written. If it rejects, no go file
          // appears and the job is cancelled.
          await options.activate();
          await atomicJson(operationFile(folder, OPERATION_FILES.go), { id: job.id });
          return;
        }
      }
      fail(MESSAGES.notReady);
    } catch (error) {
      // The worker may be up already: it must learn that the job is withdrawn.
      await atomicJson(operationFile(folder, OPERATION_FILES.cancel), { id: job.id }).catch((failure: unknown) => {
        // A failed cancel write is only logged, so the error that ended the hand-off still reaches
        // the caller.
        this.log.debug('[player-updates] cancel.json not written:', errorText(failure));
      });
      throw error;
    }
  }
}

/** The worker script with exactly one UTF-8 byte-order mark in front, so Windows PowerShell reads it as UTF-8. */
async function copyWithByteOrderMark(source: string, target: string): Promise<void> {
  const bytes = await readFile(source);
  // Bytes EF BB BF 41 are reduced to 41 and a file starting with 41 stays as it is, so both end up
  // as EF BB BF 41. An empty script yields just the mark.
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  // The `wx` flag below refuses an existing file, so an earlier copy has to go first; `force`
  // makes a missing one no error.
  await rm(target, { force: true });
  const handle = await open(target, 'wx', 0o600);
  try {
    await handle.writeFile(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), body]));
    // Flushes the copy to disk before `prepare` goes on to write the job.
    await handle.sync();
  } finally {
    await handle.close();
  }
}
