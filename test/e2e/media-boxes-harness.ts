// What the media-box end-to-end test adds to the harnesses: media files made here (a
// picture, a tone, and a VP8 video from the browser's own encoder), a schedule that
// switches on and off while the test watches, and the points of a box to look at.
import { deflateSync } from 'node:zlib';
import { makeAppRoot, startHostProcess, startProbeServer, stopHost, type VirtualDisplay } from './harness';
import { mediaProbePage, muxWebm, type MadeMedia } from './media-harness';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB picture whose every pixel is given by `colour` ("#rrggbb"). */
export function pngImage(width: number, height: number, colour: (x: number, y: number) => string): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const hex = colour(x, y);
      const at = y * (1 + width * 3) + 1 + x * 3;
      for (let part = 0; part < 3; part += 1) rows[at + part] = parseInt(hex.slice(1 + part * 2, 3 + part * 2), 16);
    }
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}

/** A mono 16-bit PCM tone. */
export function wavTone(seconds: number, hz = 440, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / rate)), 44 + i * 2);
  return wav;
}

/** A WebM video of noise frames, encoded by the browser in a probe window of its own. */
export async function encodeTestVideo(display: VirtualDisplay, video = { width: 320, height: 180, fps: 10, seconds: 6, bitrate: 1_000_000 }): Promise<Buffer> {
  const server = await startProbeServer();
  const appRoot = makeAppRoot(mediaProbePage(server.url, video));
  const host = startHostProcess(appRoot, display, ['--windowed']);
  try {
    await server.next('load');
    server.command(JSON.stringify({ kind: 'make-media' }));
    const made = (await server.next('made', 0, 60000)).value as { ok: boolean; value: MadeMedia; error?: string };
    if (!made.ok) throw new Error(`The browser could not make the video: ${made.error}`);
    return muxWebm(made.value);
  } catch (error) {
    throw new Error(`${(error as Error).message}; the host said:\n${host.output()}`);
  } finally {
    await stopHost(host);
    await server.close();
    appRoot.remove();
  }
}

const twoDigits = (value: number) => String(value).padStart(2, '0');
const clockText = (at: Date) => `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;

/**
 * A schedule active for `on` seconds and inactive for `off` seconds, over and over, for
 * the next `minutes` of the computer's local clock, every day of the week.
 */
export function blinkingSchedule(from: Date, minutes: number, on = 10, off = 10) {
  const periods: Array<{ start: string; finish: string }> = [];
  const step = (on + off) * 1000;
  const first = Math.floor(from.getTime() / step) * step;
  for (let at = first; at < from.getTime() + minutes * 60_000; at += step) {
    // Both ends count, so a period of `on` seconds ends at its last second.
    periods.push({ start: clockText(new Date(at)), finish: clockText(new Date(at + (on - 1) * 1000)) });
  }
  return { days: Array.from({ length: 7 }, (_, index) => ({ index, status: true, periods })) };
}

/** "#rrggbb" colours within `tolerance` of each other in every channel. */
export function near(colour: string, wanted: string, tolerance = 24): boolean {
  for (let part = 0; part < 3; part += 1) {
    const a = parseInt(colour.slice(1 + part * 2, 3 + part * 2), 16);
    const b = parseInt(wanted.slice(1 + part * 2, 3 + part * 2), 16);
    if (Math.abs(a - b) > tolerance) return false;
  }
  return true;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Points inside a box, `inset` px from its edges, on a grid of `steps` × `steps`. */
export function pointsInside(box: Box, steps = 4, inset = 3): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  for (let i = 0; i < steps; i += 1) {
    for (let j = 0; j < steps; j += 1) {
      points.push([Math.round(box.left + inset + ((box.width - 2 * inset - 1) * i) / (steps - 1)), Math.round(box.top + inset + ((box.height - 2 * inset - 1) * j) / (steps - 1))]);
    }
  }
  return points;
}

/** Points just outside each edge of a box. */
export function pointsAround(box: Box, gap = 3): Array<[number, number]> {
  const midX = Math.round(box.left + box.width / 2);
  const midY = Math.round(box.top + box.height / 2);
  return [
    [box.left - gap, midY],
    [box.left + box.width + gap - 1, midY],
    [midX, box.top - gap],
    [midX, box.top + box.height + gap - 1],
  ];
}
