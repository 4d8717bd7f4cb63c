// An HLS stream source on loopback, as a live channel meets the player: segments made by
// ffmpeg from a solid colour, served under a live playlist whose window moves on by one
// segment per second, with CORS left to the player's host. It can stop (every connection
// refused) and come back on the same port, as a source whose server goes down does.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface HlsSource {
  /** http://127.0.0.1:<port>/live.m3u8 */
  playlistUrl: string;
  /** Paths asked for, in order. */
  requests: string[];
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

interface Segment {
  name: string;
  seconds: number;
  bytes: Buffer;
}

/** One-second H.264 segments of a solid colour ("0x00ff00"), in an MPEG transport stream. */
async function makeSegments(colour: string, seconds: number): Promise<Segment[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vmr-hls-'));
  try {
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error',
      '-f', 'lavfi', '-i', `color=c=${colour}:s=320x180:r=10`,
      '-t', String(seconds),
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-g', '10', '-keyint_min', '10', '-sc_threshold', '0',
      '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_segment_filename', path.join(dir, 'seg%03d.ts'),
      path.join(dir, 'all.m3u8'),
    ]);
    // The durations as ffmpeg wrote them, in the order of its own playlist.
    const lines = readFileSync(path.join(dir, 'all.m3u8'), 'utf8').split('\n');
    const segments: Segment[] = [];
    for (let index = 0; index < lines.length; index += 1) {
      const match = /^#EXTINF:([\d.]+)/.exec(lines[index]!);
      if (match) segments.push({ name: lines[index + 1]!.trim(), seconds: Number(match[1]), bytes: readFileSync(path.join(dir, lines[index + 1]!.trim())) });
    }
    if (segments.length === 0 || readdirSync(dir).length < 2) throw new Error('ffmpeg made no segments');
    return segments;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startHlsSource(options: { colour?: string; seconds?: number } = {}): Promise<HlsSource> {
  const segments = await makeSegments(options.colour ?? '0x00ff00', options.seconds ?? 120);
  const byName = new Map(segments.map((segment) => [segment.name, segment]));
  const startedAt = Date.now();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const WINDOW = 3;

  function playlist(): string {
    const first = Math.min(Math.floor((Date.now() - startedAt) / 1000), segments.length - WINDOW);
    const shown = segments.slice(first, first + WINDOW);
    const target = Math.ceil(Math.max(...shown.map((segment) => segment.seconds)));
    return [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${target}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      ...shown.flatMap((segment) => [`#EXTINF:${segment.seconds.toFixed(3)},`, segment.name]),
      '',
    ].join('\n');
  }

  const server = http.createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://source').pathname.slice(1);
    requests.push(name);
    if (name === 'live.m3u8') {
      response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-cache' }).end(playlist());
      return;
    }
    const segment = byName.get(name);
    if (!segment) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': String(segment.bytes.length) }).end(segment.bytes);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });

  await listen(0);
  const { port } = server.address() as AddressInfo;
  return {
    playlistUrl: `http://127.0.0.1:${port}/live.m3u8`,
    requests,
    stop,
    start: () => listen(port),
    close: stop,
  };
}
