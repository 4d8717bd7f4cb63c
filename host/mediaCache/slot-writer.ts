import { fdatasync, write, writev } from 'node:fs';
import { promisify } from 'node:util';

// A download's body goes to its file through a few fixed buffers ("slots"): the network
// reads straight into the free end of a slot, and what has landed goes to the disk as
// one gathered write while the next bytes land behind it. A slot is used again once its
// bytes are written, so a file of any length passes through the same few MiB instead of
// a fresh buffer per socket read, which would wait for the collector in their dozens.

/** Where a body is read into. */
export interface ByteSink {
  /** Free space for the next bytes, or null while every slot waits for the disk. */
  room(): Uint8Array | null;
  /** `length` bytes were placed at the start of the last room given. */
  wrote(length: number): void;
  /** Copies bytes in, waiting for room where needed (for readers with buffers of their own). */
  put(bytes: Uint8Array): Promise<void>;
  /** Resolves once there is room again (or the writing failed). */
  whenRoom(): Promise<void>;
}

export const SLOT_BYTES = 1024 * 1024;
/** Slots one download holds at most: the bytes waiting in memory for a slow disk. */
export const SLOTS_PER_DOWNLOAD = 4;
/** A room smaller than this is not offered; the slot is written and the next one taken. */
const MIN_ROOM = 64 * 1024;
/** Free slots kept between downloads, so a list of small files allocates nothing. */
const POOL_SIZE = 4;

const pool: Buffer[] = [];
const takeSlot = () => pool.pop() ?? Buffer.allocUnsafeSlow(SLOT_BYTES);
const giveBack = (slot: Buffer) => {
  if (pool.length < POOL_SIZE) pool.push(slot);
};

/**
 * Bytes written between flushes to the disk. The commit's durable sidecar write would
 * otherwise make the file system write the whole file at once, with the host's one
 * thread waiting; flushed as it arrives, the writing overlaps the network instead.
 */
const FLUSH_EVERY_BYTES = 32 * 1024 * 1024;
const FLUSH_AT_END_BYTES = 1024 * 1024;

interface Slot {
  bytes: Buffer;
  /** Bytes placed in it. */
  fill: number;
  /** Bytes of it handed to a write. */
  sent: number;
  /** Bytes of it on their way to the file or there. */
  written: number;
}

export interface SlotWriter extends ByteSink {
  /** Waits until every byte placed is written; the writing's failure, if any, is thrown. */
  finish(): Promise<void>;
  /**
   * Waits until the bytes written are on the disk, unless so few are left that the
   * commit's own flush writes them in no time (a small file takes one flush, not two).
   */
  flush(): Promise<void>;
  /** Gives the slots back; call once `finish` has settled. */
  release(): void;
}

/** Writes at explicit offsets from `startAt`, so that the part's bytes land where the range says. */
export function slotWriter(fd: number, startAt: number): SlotWriter {
  let position = startAt;
  // In file order; the last is the one being filled.
  const slots: Slot[] = [];
  let writing: Promise<void> | null = null;
  let failure: unknown = null;
  let unflushed = 0;
  let flushing: Promise<void> | null = null;
  let roomWaiters: Array<() => void> = [];
  const wake = () => {
    const waiters = roomWaiters;
    roomWaiters = [];
    for (const waiter of waiters) waiter();
  };
  const flush = () => {
    unflushed = 0;
    flushing ??= flushData(fd).finally(() => (flushing = null));
    return flushing;
  };

  // One write on its way at a time; what landed meanwhile goes together in the next one.
  let released = false;
  const pump = () => {
    if (writing || failure || released) return;
    const pieces: Buffer[] = [];
    const taken: Array<[Slot, number]> = [];
    for (const slot of slots) {
      if (slot.sent < slot.fill) {
        pieces.push(slot.bytes.subarray(slot.sent, slot.fill));
        taken.push([slot, slot.fill]);
        slot.sent = slot.fill;
      }
    }
    if (pieces.length === 0) return;
    const length = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
    const at = position;
    position += length;
    writing = writeGathered(fd, pieces, length, at).then(
      () => {
        writing = null;
        for (const [slot, upTo] of taken) slot.written = upTo;
        // A slot behind the one being filled is free once all of it is written.
        while (slots.length > 1 && slots[0].written === slots[0].fill) reuse(slots.shift()!);
        unflushed += length;
        // A flush that fails is retried by the next one, and the last one's failure is the download's.
        if (unflushed >= FLUSH_EVERY_BYTES && !flushing) void flush().catch(() => undefined);
        pump();
        wake();
      },
      (error: unknown) => {
        writing = null;
        failure = error;
        wake();
      },
    );
  };

  const spare: Buffer[] = [];
  const reuse = (slot: Slot) => spare.push(slot.bytes);
  const current = (): Slot | null => {
    const last = slots.at(-1);
    if (last && SLOT_BYTES - last.fill >= MIN_ROOM) return last;
    if (slots.length >= SLOTS_PER_DOWNLOAD) return null;
    const slot: Slot = { bytes: spare.pop() ?? takeSlot(), fill: 0, sent: 0, written: 0 };
    slots.push(slot);
    return slot;
  };

  const writer: SlotWriter = {
    room() {
      if (failure || released) return null;
      const slot = current();
      return slot ? slot.bytes.subarray(slot.fill) : null;
    },
    wrote(length) {
      if (failure) throw failure;
      const slot = slots.at(-1);
      if (!slot || slot.fill + length > SLOT_BYTES) throw new Error('Wrote past the room given');
      slot.fill += length;
      pump();
    },
    async put(bytes) {
      for (let at = 0; at < bytes.byteLength; ) {
        const room = writer.room();
        if (!room) {
          if (failure) throw failure;
          if (released) throw new Error('The download has ended');
          await writer.whenRoom();
          continue;
        }
        const length = Math.min(room.byteLength, bytes.byteLength - at);
        room.set(bytes.subarray(at, at + length));
        writer.wrote(length);
        at += length;
      }
    },
    whenRoom() {
      if (failure || released || writer.room()) return Promise.resolve();
      return new Promise((resolve) => roomWaiters.push(resolve));
    },
    async finish() {
      pump();
      while (writing) {
        await writing;
        pump();
      }
      if (failure) throw failure;
    },
    async flush() {
      while (flushing) await flushing.catch(() => undefined);
      if (unflushed >= FLUSH_AT_END_BYTES) await flush();
    },
    release() {
      released = true;
      // A slot goes back only once no write reads from it any more.
      void (writing ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => {
          for (const slot of slots.splice(0)) giveBack(slot.bytes);
          for (const bytes of spare.splice(0)) giveBack(bytes);
        });
      wake();
    },
  };
  return writer;
}

const writeChunk = promisify(write);
const flushData = promisify(fdatasync);
const writeChunks = promisify(writev);

/** A short gathered write, rare on a local disk, finishes piece by piece. */
async function writeGathered(fd: number, pieces: Uint8Array[], length: number, position: number): Promise<void> {
  const { bytesWritten: written } = pieces.length === 1 ? await writeChunk(fd, pieces[0], 0, length, position) : await writeChunks(fd, pieces, position);
  if (written === length) return;
  let at = 0;
  for (const piece of pieces) {
    const end = at + piece.byteLength;
    if (end > written) {
      const from = Math.max(0, written - at);
      await writeAll(fd, piece.subarray(from), position + at + from);
    }
    at = end;
  }
}

async function writeAll(fd: number, bytes: Uint8Array, position: number): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await writeChunk(fd, bytes, offset, bytes.byteLength - offset, position + offset);
    offset += bytesWritten;
  }
}
