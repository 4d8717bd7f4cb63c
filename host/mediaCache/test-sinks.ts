import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BodySource } from './http-reader.js';
import { slotWriter } from './slot-writer.js';

/** Reads a body through the real slot writer into a scratch file, and gives its bytes. */
export async function collect(body: BodySource): Promise<Buffer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vmr-body-'));
  const file = path.join(dir, 'body');
  const fd = openSync(file, 'w+');
  const writer = slotWriter(fd, 0);
  try {
    await body.pipeTo(writer);
    await writer.finish();
    return readFileSync(file);
  } finally {
    writer.release();
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
}
