// The host's copy of the page settings that a display must not lose, in the user-data
// folder beside the browser's profile. The page hands it every change and asks for it
// when its own store comes up empty; a reader sees either the old copy or the whole new
// one, never half of it, and a copy that cannot be read counts as none.
import { constants as fsConstants } from 'node:fs';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { atomicWrite } from '../agent/desktop/core/update-files.js';
import { errorText, hasErrorCode } from '../common/errors.js';
import { MAX_SETTINGS_COPY_BYTES, parseSettingsCopy, sameSettingsCopy, type PageSettingsCopy } from '../common/settings-copy.js';

export const SETTINGS_COPY_FILE = 'page-settings.json';

export const SETTINGS_COPY_LOG = {
  unreadable: '[settings-copy] unreadable copy ignored:',
  writeFailed: '[settings-copy] write failed:',
} as const;

export const INVALID_SETTINGS_COPY = 'Invalid settings copy';

export interface SettingsCopyOptions {
  /** The user-data folder. */
  directory: string;
  log?: Pick<Console, 'warn' | 'error'>;
}

export interface SettingsCopyStore {
  /** The copy, or null when there is none or none that can be read. */
  read(): Promise<PageSettingsCopy | null>;
  /** Keeps the page's kept settings; a copy equal to the one on disk is not written again. */
  save(value: unknown): Promise<void>;
}

class UnreadableCopy extends Error {}

async function readCopyFile(file: string): Promise<PageSettingsCopy | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) return null;
    throw error;
  }
  try {
    const found = await handle.stat();
    if (!found.isFile() || found.size > MAX_SETTINGS_COPY_BYTES) throw new UnreadableCopy(`not a copy of ${found.size} bytes`);
    const buffer = Buffer.alloc(found.size);
    const { bytesRead } = await handle.read(buffer, 0, found.size, 0);
    let text = buffer.subarray(0, bytesRead).toString('utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new UnreadableCopy(errorText(error));
    }
    const copy = parseSettingsCopy(parsed);
    if (!copy) throw new UnreadableCopy('not a record');
    return copy;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Temporary file of its own (owner only), flushed, then renamed over the copy. */
async function writeCopyFile(file: string, copy: PageSettingsCopy): Promise<void> {
  const temporary = `${file}.tmp`;
  // A kill during an earlier write may have left it; it is ours and of no use.
  await unlink(temporary).catch((error: unknown) => {
    if (!hasErrorCode(error, 'ENOENT')) throw error;
  });
  await atomicWrite(file, Buffer.from(JSON.stringify(copy), 'utf8'), temporary);
}

export function createSettingsCopy(options: SettingsCopyOptions): SettingsCopyStore {
  const file = path.join(options.directory, SETTINGS_COPY_FILE);
  const log = options.log ?? console;
  // What the file holds as far as this process knows; undefined until it was read.
  let onDisk: PageSettingsCopy | null | undefined;
  // One read or write at a time, in the order asked.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  const readQuietly = async (): Promise<PageSettingsCopy | null> => {
    try {
      return await readCopyFile(file);
    } catch (error) {
      log.warn(SETTINGS_COPY_LOG.unreadable, file, errorText(error));
      return null;
    }
  };

  return {
    read: () =>
      inTurn(async () => {
        onDisk = await readQuietly();
        return onDisk;
      }),
    save: (value) => {
      const copy = parseSettingsCopy(value);
      if (!copy) return Promise.reject(new Error(INVALID_SETTINGS_COPY));
      return inTurn(async () => {
        if (onDisk === undefined) onDisk = await readQuietly();
        if (onDisk && sameSettingsCopy(onDisk, copy)) return;
        try {
          await writeCopyFile(file, copy);
        } catch (error) {
          log.error(SETTINGS_COPY_LOG.writeFailed, file, errorText(error));
          throw error;
        }
        onDisk = copy;
      });
    },
  };
}
