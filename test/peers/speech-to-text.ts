// A speech-to-text service on loopback, as the player meets it: the multipart transcription
// form under /v1/audio/transcriptions and the health check under /health, CORS answered, a
// log of what it received, and switches for the ways a service fails. Self-contained (Node's
// modules only). Like a real service it refuses a form without a file or whose file is no
// WAV recording.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  bytes: Buffer;
  /** The part's bytes as UTF-8 text. */
  text: string;
}

export interface ReceivedTranscription {
  contentType: string;
  parts: FormPart[];
  at: number;
}

/** How the service answers in place of its normal reply; every field is optional. */
export interface SpeechBehaviour {
  /** A status other than 200 with this body (possibly empty). */
  httpStatus?: number;
  body?: string;
  /** The reply's JSON in place of `{ text }`. */
  json?: unknown;
  /** Never answers. */
  stall?: boolean;
}

export interface SpeechService {
  /** http://127.0.0.1:<port> */
  url: string;
  transcriptions: ReceivedTranscription[];
  /** How many transcription requests the player gave up before their answer. */
  abandoned(): number;
  healthChecks: Array<{ query: Record<string, string>; at: number }>;
  /** The recognised text of the next transcriptions. */
  recognise(text: string): void;
  behaveTranscription(behaviour: SpeechBehaviour | null): void;
  behaveHealth(behaviour: SpeechBehaviour | null): void;
  close(): Promise<void>;
}

function corsHeaders(request: http.IncomingMessage): Record<string, string> {
  return { 'Access-Control-Allow-Origin': String(request.headers.origin ?? '*'), Vary: 'Origin' };
}

/** The parts of a multipart form body, or null when it is not one. */
export function parseMultipart(body: Buffer, contentType: string): FormPart[] | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType) || !boundary) return null;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at === -1) return null;
  for (;;) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') return parts;
    const next = body.indexOf(delimiter, start);
    if (next === -1) return null;
    const part = body.subarray(start + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd === -1) return null;
    const headers = part.subarray(0, headerEnd).toString('utf8');
    const bytes = Buffer.from(part.subarray(headerEnd + 4));
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) return null;
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim();
    parts.push({ name, ...(filename !== undefined ? { filename } : {}), ...(type ? { type } : {}), bytes, text: bytes.toString('utf8') });
    at = next;
  }
}

const isWav = (bytes: Buffer) => bytes.length >= 44 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WAVE';

export async function startSpeechService(): Promise<SpeechService> {
  const transcriptions: ReceivedTranscription[] = [];
  const healthChecks: SpeechService['healthChecks'] = [];
  const sockets = new Set<import('node:net').Socket>();
  let recognised = 'борщ';
  let abandoned = 0;
  let transcriptionBehaviour: SpeechBehaviour = {};
  let healthBehaviour: SpeechBehaviour = {};

  function reply(request: http.IncomingMessage, response: http.ServerResponse, behaviour: SpeechBehaviour, normal: unknown) {
    if (behaviour.stall) return;
    const headers = corsHeaders(request);
    if (behaviour.httpStatus !== undefined && behaviour.httpStatus !== 200) {
      response.writeHead(behaviour.httpStatus, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end(behaviour.body ?? '');
      return;
    }
    const body = behaviour.body ?? JSON.stringify(behaviour.json !== undefined ? behaviour.json : normal);
    response.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' }).end(body);
  }

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method === 'OPTIONS') {
        response
          .writeHead(204, {
            ...corsHeaders(request),
            'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
            'Access-Control-Allow-Headers': String(request.headers['access-control-request-headers'] ?? 'Content-Type'),
          })
          .end();
        return;
      }
      if (request.method === 'GET' && url.pathname === '/health') {
        healthChecks.push({ query: Object.fromEntries(url.searchParams), at: Date.now() });
        reply(request, response, healthBehaviour, { status: 'ok' });
        return;
      }
      if (request.method === 'POST' && url.pathname === '/v1/audio/transcriptions') {
        response.once('close', () => {
          if (!response.writableEnded) abandoned += 1;
        });
        const contentType = String(request.headers['content-type'] ?? '');
        const parts = parseMultipart(Buffer.concat(chunks), contentType);
        if (parts) transcriptions.push({ contentType, parts, at: Date.now() });
        const file = parts?.find((part) => part.name === 'file');
        if (!file || !isWav(file.bytes)) {
          response.writeHead(400, { ...corsHeaders(request), 'Content-Type': 'application/json' }).end('{"error":"Invalid audio file"}');
          return;
        }
        reply(request, response, transcriptionBehaviour, { text: recognised, language: 'ru', segments: [] });
        return;
      }
      response.writeHead(404, { ...corsHeaders(request), 'Content-Type': 'application/json' }).end('{"error":"Not found"}');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    transcriptions,
    abandoned: () => abandoned,
    healthChecks,
    recognise(text) {
      recognised = text;
    },
    behaveTranscription(behaviour) {
      transcriptionBehaviour = behaviour ?? {};
    },
    behaveHealth(behaviour) {
      healthBehaviour = behaviour ?? {};
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
