// File helpers of the update journal and the operation folders.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, open, readFile, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { hasErrorCode, isRecord } from '../../../common/errors.js';
import { OUTSIDE_OPERATION } from './update-texts.js';

export { OUTSIDE_OPERATION };

/**
 * Writes `value` as compact JSON so that a reader sees either the old file or the whole
 * new one: a temporary file of its own (mode 0600), flushed, then renamed over the target.
 */
export async function atomicJson(file: string, value: unknown): Promise<void> {
  await atomicWrite(file, Buffer.from(JSON.stringify(value), 'utf8'));
}

/**
 * `atomicJson` for bytes the caller holds, such as a file whose digest it hands on. A caller
 * that clears a stale temporary file itself may name it, so that kills never pile them up.
 */
export async function atomicWrite(file: string, bytes: Uint8Array, temporary = `${file}.${randomUUID()}.tmp`): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  let handle: FileHandle | null = null;
  let created = false;
  try {
    handle = await open(temporary, 'wx', 0o600);
    created = true;
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = null;
    await rename(temporary, file);
    created = false;
  } finally {
    // Tidying after a failed write: the caller hears of the write's own failure.
    if (handle) await handle.close().catch(() => undefined);
    if (created) await unlink(temporary).catch(() => undefined);
  }
}

/** The absolute `target` when it lies strictly inside `root`; a path built from outside input must pass here. */
export function inside(root: string, target: string): string {
  const absoluteRoot = path.resolve(root);
  const absoluteTarget = path.resolve(target);
  const relative = path.relative(absoluteRoot, absoluteTarget);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error(OUTSIDE_OPERATION);
  }
  return absoluteTarget;
}

const parseText = (text: string): unknown => JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/** Reads a JSON file; a leading byte-order mark, as some Windows tools write, is dropped. */
export async function readJson(file: string): Promise<unknown> {
  return parseText(await readFile(file, 'utf8'));
}

/** `readJson` for the one read that happens while an object is being built. */
export function readJsonSync(file: string): unknown {
  return parseText(readFileSync(file, 'utf8'));
}

/** Files of an operation folder that the player and the update worker exchange. */
export const OPERATION_FILES = {
  worker: 'worker.ps1',
  job: 'job.json',
  result: 'worker.json',
  go: 'go.json',
  cancel: 'cancel.json',
  startup: 'startup.json',
} as const;

/** A file of an operation folder, checked to stay inside it. */
export const operationFile = (folder: string, name: string): string => inside(folder, path.join(folder, name));

/** `job.json`: what the update worker installs and where. */
export interface UpdateJob {
  protocol: 1;
  id: string;
  kind: 'player';
  version: string;
  release: number;
  previousVersion: string;
  previousRelease: number;
  sha256: string;
  sizeBytes: number;
  folder: string;
  installer: string;
  installDir: string;
  targetExe: string;
  playerSelfUpdate: true;
  identityProof: string;
  appId: string;
  productName: string;
  profile: 'windows-x64';
  lock: string;
}

export const WORKER_PHASES = ['ready', 'installing', 'restarting', 'completed', 'failed', 'cancelled', 'uncertain'] as const;
export type WorkerPhase = (typeof WORKER_PHASES)[number];

/** `worker.json`, as the worker writes it; read as untrusted input. */
export interface WorkerResult {
  id?: unknown;
  phase?: unknown;
  message?: unknown;
  updatedAt?: unknown;
}

/** `startup.json`: the new instance confirms that it runs. */
export interface StartupConfirmation {
  id: string;
  version: string;
  release: number;
  identityProof: string;
  hostPid: number;
}

/** `worker.json` of a folder: null while the worker has written none; other read or parse failures are passed on. */
export async function readWorkerResult(folder: string): Promise<WorkerResult | null> {
  let value: unknown;
  try {
    value = await readJson(operationFile(folder, OPERATION_FILES.result));
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) return null;
    throw error;
  }
  if (!isRecord(value)) throw new Error('worker.json is not an object');
  return value as WorkerResult;
}
