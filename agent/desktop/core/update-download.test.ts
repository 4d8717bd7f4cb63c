import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeCertificate, sha256, startReleaseRepository, type ReleaseRepository, type TestCertificate } from '../../../test/peers/release-repository.js';
import { DOWNLOAD_TEXTS, HttpStatusError, downloadInstaller, fetchCatalog } from './update-download.js';

// Short limits stand in for the 20000 ms default, so that a stall ends quickly.
const SHORT = 250;

let certificate: TestCertificate;
let repo: ReleaseRepository;
let folder: string;

beforeAll(() => {
  certificate = makeCertificate();
});
beforeEach(async () => {
  repo = await startReleaseRepository(certificate);
  folder = await mkdtemp(path.join(os.tmpdir(), 'vmr-download-'));
});
afterEach(async () => {
  await repo.close();
  await rm(folder, { recursive: true, force: true });
});

const catalogOf = (bytes: number) => {
  const text = `{"pad":"${'x'.repeat(bytes - 10)}"}`;
  expect(Buffer.byteLength(text)).toBe(bytes);
  return text;
};

const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error as Error & { status?: number; code?: string };
  }
  throw new Error('expected a failure');
};

describe('fetchCatalog', () => {
  const fetch = (options: { signal?: AbortSignal; timeout?: number } = {}) => fetchCatalog(repo.url, { agent: repo.agent, ...options });

  it.each([
    { bytes: 256000, chunked: false, text: null },
    { bytes: 256000, chunked: true, text: null },
    { bytes: 256001, chunked: true, text: DOWNLOAD_TEXTS.catalogTooLarge },
    { bytes: 256001, chunked: false, text: DOWNLOAD_TEXTS.tooLarge },
  ])('a catalog of $bytes bytes, chunked: $chunked, fails with: $text', async ({ bytes, chunked, text }) => {
    repo.publish('release.json', { body: Buffer.from(catalogOf(bytes)), chunked });
    if (text) await expect(fetch()).rejects.toThrow(text);
    else expect(((await fetch()) as { pad: string }).pad).toHaveLength(bytes - 10);
  });

  it('parses strict UTF-8 JSON; a leading byte-order mark is tolerated', async () => {
    repo.publish('release.json', Buffer.from('\ufeff{"keyId":"a"}', 'utf8'));
    expect(await fetch()).toEqual({ keyId: 'a' });
    repo.publish('release.json', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    await expect(fetch()).rejects.toThrow(TypeError);
    repo.publish('release.json', '{"keyId":');
    await expect(fetch()).rejects.toThrow(SyntaxError);
  });

  it.each([
    { status: 404, text: 'Каталог релизов пока не опубликован.' },
    { status: 500, text: 'Репозиторий обновлений – HTTP 500' },
    { status: 301, text: 'Репозиторий обновлений – HTTP 301' },
  ])('fails on HTTP $status with the status and its text, following no redirect', async ({ status, text }) => {
    repo.publish('moved.json', '{}');
    if (status !== 404) repo.publish('release.json', { body: Buffer.alloc(0), status, location: repo.address('moved.json') });
    const error = await failure(fetch());
    expect(error).toBeInstanceOf(HttpStatusError);
    expect([error.message, error.status]).toEqual([text, status]);
    expect(repo.requests).toEqual(['/releases/stable/release.json']);
  });

  it('fails when no answer comes, and when the body stalls after the headers', async () => {
    repo.publish('release.json', { body: Buffer.from('{}'), noAnswer: true });
    await expect(fetch({ timeout: SHORT })).rejects.toThrow(DOWNLOAD_TEXTS.noAnswer);
    repo.publish('release.json', { body: Buffer.from('{"a":1}'), stallAfter: 0 });
    await expect(fetch({ timeout: SHORT })).rejects.toThrow(DOWNLOAD_TEXTS.idle);
    repo.publish('release.json', { body: Buffer.from('{"a":1}'), stallAfter: 3 });
    await expect(fetch({ timeout: SHORT })).rejects.toThrow(DOWNLOAD_TEXTS.idle);
  });

  it('keeps the certificate checks: a certificate that the client does not trust fails', async () => {
    repo.publish('release.json', '{}');
    const error = await failure(fetchCatalog(repo.url));
    expect(error.code).toMatch(/CERT/);
    expect(repo.requests).toEqual([]);
  });

  it('speaks HTTPS only and passes an abort on', async () => {
    await expect(fetchCatalog('http://127.0.0.1:9/release.json')).rejects.toThrow(DOWNLOAD_TEXTS.notHttps);
    repo.publish('release.json', { body: Buffer.from('{}'), noAnswer: true });
    const controller = new AbortController();
    const pending = fetch({ signal: controller.signal });
    controller.abort();
    expect((await failure(pending)).name).toBe('AbortError');
  });
});

describe('downloadInstaller', () => {
  const installer = randomBytes(200_000);
  const release = { sizeBytes: installer.length, sha256: sha256(installer) };
  const target = () => path.join(folder, 'installer.exe');
  const download = (options: { signal?: AbortSignal; progress?: (bytes: number) => void; size?: number; digest?: string } = {}) =>
    downloadInstaller(
      repo.address('player.exe'),
      target(),
      { sizeBytes: options.size ?? release.sizeBytes, sha256: options.digest ?? release.sha256 },
      { agent: repo.agent, timeout: SHORT, signal: options.signal, progress: options.progress },
    );

  it.each([{ chunked: false }, { chunked: true }])('stores a checked installer, owner-only; chunked: $chunked', async ({ chunked }) => {
    repo.publish('player.exe', { body: installer, chunked });
    const counts: number[] = [];
    await download({ progress: (bytes) => counts.push(bytes) });
    expect((await readFile(target())).equals(installer)).toBe(true);
    expect((await stat(target())).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(['installer.exe']);
    expect(counts.length).toBeGreaterThan(1);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBe(installer.length);
  });

  const changed = Buffer.from(installer);
  changed[1234]! ^= 0xff;

  it.each([
    { name: 'an announced size other than the catalog’s', file: { contentLength: installer.length - 1 }, text: DOWNLOAD_TEXTS.sizeDiffers },
    { name: 'an announced size above the catalog’s', file: { contentLength: installer.length + 1 }, text: DOWNLOAD_TEXTS.tooLarge },
    { name: 'one byte more, unannounced', file: { body: Buffer.concat([installer, Buffer.from([0])]), chunked: true }, text: DOWNLOAD_TEXTS.overSize },
    { name: 'one byte less, unannounced', file: { body: installer.subarray(1), chunked: true }, text: DOWNLOAD_TEXTS.checkFailed },
    { name: 'one byte changed', file: { body: changed }, text: DOWNLOAD_TEXTS.checkFailed },
    { name: 'a stall in the body', file: { stallAfter: 100_000 }, text: DOWNLOAD_TEXTS.idle },
    { name: 'no answer', file: { noAnswer: true }, text: DOWNLOAD_TEXTS.noAnswer },
    { name: 'a redirect', file: { status: 302, location: 'https://127.0.0.1:9/x.exe' }, text: 'Скачивание установщика – HTTP 302' },
  ])('fails on $name and leaves no file', async ({ file, text }) => {
    repo.publish('player.exe', { body: installer, ...file });
    await expect(download()).rejects.toThrow(text);
    expect(await readdir(folder)).toEqual([]);
  });

  it('fails on a missing installer with the status 404', async () => {
    const error = await failure(download());
    expect([error.message, error.status]).toEqual(['Скачивание установщика – HTTP 404. Повторите проверку обновлений.', 404]);
    expect(await readdir(folder)).toEqual([]);
  });

  it('stops at once on an abort and on a failing progress report, leaving no file', async () => {
    repo.publish('player.exe', installer);
    const controller = new AbortController();
    const aborted = await failure(download({ signal: controller.signal, progress: () => controller.abort() }));
    expect(aborted.name).toBe('AbortError');
    expect(await readdir(folder)).toEqual([]);

    const thrown = new Error('journal full');
    await expect(
      download({
        progress: () => {
          throw thrown;
        },
      }),
    ).rejects.toBe(thrown);
    expect(await readdir(folder)).toEqual([]);
  });

  it('never writes through a partial file that is already there', async () => {
    repo.publish('player.exe', installer);
    const elsewhere = path.join(folder, 'elsewhere');
    await writeFile(elsewhere, 'keep');
    await symlink(elsewhere, `${target()}.part`);
    await expect(download()).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(elsewhere, 'utf8')).toBe('keep');
    expect(await readdir(folder)).toEqual(['elsewhere']);
  });
});
