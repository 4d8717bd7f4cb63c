// A release repository on loopback, as the player meets it: an HTTPS folder that serves
// `release.json` and the installers beside it to GET, with per-file switches for the ways
// it fails. Its certificate is made here with openssl; a client trusts it through `agent`
// alone, so certificate checks stay on. The publisher's side (test keys and the three
// signed envelope forms) is here too, since only a repository's owner can sign.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { canonicalJson, keyId, PRODUCTS } from '../../agent/desktop/core/update-release.js';

export interface TestCertificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1. */
export function makeCertificate(): TestCertificate {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'vmr-cert-'));
  try {
    const key = path.join(folder, 'key.pem');
    const cert = path.join(folder, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export interface PublishedFile {
  body: Buffer;
  /** Answers this status (with no body) instead of the file. */
  status?: number;
  /** The Location header sent with `status`. */
  location?: string;
  /** Sends no Content-Length (a chunked body). */
  chunked?: boolean;
  /** The Content-Length sent in place of the true one. */
  contentLength?: number;
  /** Sends this many bytes, then nothing more while the connection stays open. */
  stallAfter?: number;
  /** Reads the request and never answers. */
  noAnswer?: boolean;
}

export interface ReleaseRepository {
  /** https://127.0.0.1:<port> */
  origin: string;
  /** The repository address: `release.json` in the repository folder. */
  url: string;
  /** The address of a file in the repository folder. */
  address(name: string): string;
  publish(name: string, file: Buffer | string | object | PublishedFile): void;
  update(name: string, patch: Partial<PublishedFile>): void;
  remove(name: string): void;
  /** Request paths, in arrival order. */
  requests: string[];
  /** An agent that trusts this repository's certificate and nothing else. */
  agent: https.Agent;
  close(): Promise<void>;
}

const asFile = (file: Buffer | string | object | PublishedFile): PublishedFile => {
  if (Buffer.isBuffer(file)) return { body: file };
  if (typeof file === 'string') return { body: Buffer.from(file, 'utf8') };
  if ('body' in file && Buffer.isBuffer((file as PublishedFile).body)) return file as PublishedFile;
  return { body: Buffer.from(JSON.stringify(file), 'utf8') };
};

export async function startReleaseRepository(certificate: TestCertificate, folder = '/releases/stable/'): Promise<ReleaseRepository> {
  const files = new Map<string, PublishedFile>();
  const requests: string[] = [];
  const stalled = new Set<ServerResponse>();

  const serve = (request: IncomingMessage, response: ServerResponse) => {
    const pathname = new URL(request.url ?? '/', 'https://repository').pathname;
    requests.push(pathname);
    const file = pathname.startsWith(folder) ? files.get(decodeURIComponent(pathname.slice(folder.length))) : undefined;
    if (request.method !== 'GET') {
      response.writeHead(405).end();
      return;
    }
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    if (file.noAnswer) {
      stalled.add(response);
      return;
    }
    if (file.status) {
      response.writeHead(file.status, file.location ? { Location: file.location } : {}).end();
      return;
    }
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
    if (!file.chunked) headers['Content-Length'] = file.contentLength ?? file.body.length;
    response.writeHead(200, headers);
    if (file.stallAfter !== undefined) {
      stalled.add(response);
      if (file.stallAfter > 0) response.write(file.body.subarray(0, file.stallAfter));
      else response.flushHeaders();
      return;
    }
    response.end(file.body);
  };

  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new https.Agent({ ca: certificate.cert, keepAlive: false });

  return {
    origin,
    url: `${origin}${folder}release.json`,
    address: (name) => `${origin}${folder}${name}`,
    publish: (name, file) => void files.set(name, asFile(file)),
    update: (name, patch) => {
      const file = files.get(name);
      if (!file) throw new Error(`no file ${name}`);
      files.set(name, { ...file, ...patch });
    },
    remove: (name) => void files.delete(name),
    requests,
    agent,
    close: async () => {
      agent.destroy();
      for (const response of stalled) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface ReleaseKey {
  privateKey: KeyObject;
  publicKey: string;
  id: string;
}

export function releaseKey(): ReleaseKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  return { privateKey, publicKey: pem, id: keyId(pem) };
}

const signBytes = (bytes: Buffer, key: ReleaseKey) => sign(null, bytes, key.privateKey).toString('base64');

/** A branch (`protocol` 2) or single-product (`protocol` 3) envelope: every member but `signature` is signed. */
export function signEnvelope(members: Record<string, unknown>, key: ReleaseKey): Record<string, unknown> {
  const envelope = { ...members, keyId: key.id };
  return { ...envelope, signature: signBytes(Buffer.from(canonicalJson(envelope), 'utf8'), key) };
}

/** A payload envelope around the catalog's bytes (its JSON text unless bytes are given). */
export function signPayload(catalog: unknown, key: ReleaseKey): Record<string, unknown> {
  const bytes = Buffer.isBuffer(catalog) ? catalog : Buffer.from(JSON.stringify(catalog), 'utf8');
  return { keyId: key.id, payload: bytes.toString('base64'), signature: signBytes(bytes, key) };
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const HOUR_MS = 3600000;
const iso = (ms: number) => new Date(ms).toISOString();

/** The size and digest of an installer, as its catalog entry states them. */
export const installerFacts = (installer: Buffer) => ({ sizeBytes: installer.length, sha256: sha256(installer) });

/**
 * The player's entry of a branch catalog, published an hour before `now`: release 2.1.3
 * build 32 as a Windows installer unless the fields say otherwise.
 */
export function playerBranch(now: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    appId: PRODUCTS.player.appId,
    version: '2.1.3',
    appBuild: 32,
    installer: 'nsis',
    filename: 'vemora-player-2.1.3.exe',
    published_at: iso(now - HOUR_MS),
    ...fields,
  };
}

/** The members of a branch catalog (`protocol` 2) published an hour before `now` and valid for 30 days, to be signed. */
export function branchMembers(now: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protocol: 2,
    profile: 'windows-x64',
    sequence: 7,
    published_at: iso(now - HOUR_MS),
    expires_at: iso(now + 30 * 24 * HOUR_MS),
    agent: null,
    player: playerBranch(now),
    ...fields,
  };
}
