/*
 * Runs the slot writer against real files in a temporary folder made anew for each test. It covers
 * the bytes and offsets of a long resumed body, the limit on a room, and how a failed write
 * reaches later calls.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SLOTS_PER_DOWNLOAD, SLOT_BYTES, slotWriter } from './slot-writer.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vmr-slots-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function pattern(length: number) {
  // The shifted term adds one every 2048 bytes, so the run does not just repeat every 253 and
  // misplaced pieces show. Byte 2048 is (14336 + 1) % 253 = 169.
  const bytes = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 7 + (i >> 11)) % 253;
  return bytes;
}

describe('the slot writer', () => {
  it('writes a body of many slots, read in and copied in by turns, byte-exact after the part it resumes', async () => {
    const file = path.join(dir, 'part');
    writeFileSync(file, 'HEAD');
    // Opened with 'r+' because 'w' would empty the file and lose the four bytes the writer resumes
    // after.
    const fd = openSync(file, 'r+');
    // 8,400,953 bytes, over twice what the four slots hold, so slots must be written out and
    // reused.
    const body = pattern(SLOT_BYTES * SLOTS_PER_DOWNLOAD * 2 + 12345);
    const writer = slotWriter(fd, 4);
    let at = 0;
    for (let turn = 0; at < body.length; turn += 1) {
      // Sizes run from 1000 to 300999 bytes: turn 0 asks for 1000, turn 1 for 8919. The last is
      // cut to what remains.
      const size = Math.min(body.length - at, 1000 + ((turn * 7919) % 300000));
      if (turn % 2) {
        await writer.put(body.subarray(at, at + size));
      } else {
        // As a socket does: into the room given, at most its size, waiting when there is none.
        let room = writer.room();
        while (!room) {
          await writer.whenRoom();
          room = writer.room();
        }
        const length = Math.min(size, room.byteLength);
        body.copy(room, 0, at, at + length);
        writer.wrote(length);
        at += length;
        continue;
      }
      at += size;
    }
    await writer.finish();
    writer.release();
    closeSync(fd);
    expect(readFileSync(file).equals(Buffer.concat([Buffer.from('HEAD'), body]))).toBe(true);
  });

  it('refuses bytes past the room it gave', () => {
    const fd = openSync(path.join(dir, 'part'), 'w');
    const writer = slotWriter(fd, 0);
    const room = writer.room()!;
    expect(() => writer.wrote(room.byteLength + 1)).toThrow('Wrote past the room given');
    writer.release();
    closeSync(fd);
  });

  it('passes the disk failure on to whoever writes or waits next', async () => {
    const file = path.join(dir, 'read-only');
    writeFileSync(file, '');
    // A read-only descriptor makes the write itself fail. The first put may still resolve, since
    // the failure is known only once that write ends.
    const fd = openSync(file, 'r');
    const writer = slotWriter(fd, 0);
    await writer.put(Buffer.from('bytes')).catch(() => undefined);
    await expect(writer.finish()).rejects.toMatchObject({ code: 'EBADF' });
    await expect(writer.put(Buffer.from('more'))).rejects.toMatchObject({ code: 'EBADF' });
    expect(writer.room()).toBeNull();
    writer.release();
    closeSync(fd);
  });
});
