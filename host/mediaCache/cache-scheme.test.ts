/*
 * Checks both ways of reading the media cache, and the name rules they share, against a real
 * temporary folder. The scheme handler is called directly with plain request objects, and its
 * redirect is compared but not followed. The stream server is fetched over real loopback HTTP, so
 * ranges, headers and the address parser take part. Both resolve names through `resolveCacheFile`,
 * which the last group reaches through `resolveCacheReadPath`. The folder is filled once before
 * the tests, which only read it, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveCacheReadPath } from './cache-paths.js';
import { createCacheScheme } from './cache-scheme.js';
import { createCacheStreamServer, type CacheStreamServer } from './cache-stream-server.js';

let userData: string;
let dir: string;
/**
 * Twenty bytes, each different, so a wrong offset shows in the text: index 15 is "f", and
 * "bytes=15-" must give "fghij".
 */
const CONTENT = Buffer.from('0123456789abcdefghij');

beforeAll(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'vmr-cache-scheme-'));
  // Must be the folder name that `mediaCacheDir` appends, because the last group passes `userData`
  // and expects paths under `dir`.
  dir = path.join(userData, 'media-cache');
  mkdirSync(dir);
  writeFileSync(path.join(dir, 'clip.webm'), CONTENT);
  writeFileSync(path.join(dir, 'small.jpg'), CONTENT.subarray(0, 6));
  writeFileSync(path.join(dir, 'next.mp4.part'), CONTENT);
  // Lies one level above the cache, so a climb that got through would find a real file instead of
  // ending in 404.
  writeFileSync(path.join(userData, 'secret.txt'), 'not media');
  // A folder with a media extension passes the name checks, so only the `isFile` test can refuse
  // it.
  mkdirSync(path.join(dir, 'sub.mp4'));
});
afterAll(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Nothing connects here: the scheme only copies the address into `Location`.
 */
const streamUrl = async (name: string) => `http://127.0.0.1:1/token/${encodeURIComponent(name)}`;
/**
 * Built inside each test, because `dir` has no value until `beforeAll` has run.
 */
const scheme = () => createCacheScheme({ dir, streamUrl });

describe('the cache scheme', () => {
  it.each([
    { url: 'cache://clip.webm', name: 'clip.webm' },
    { url: 'cache://%2Fsmall.jpg/', name: 'small.jpg' },
    { url: 'cache:///\\small.jpg', name: 'small.jpg' },
  ])('sends $url on to the streaming address of $name', async ({ url, name }) => {
    // "%2Fsmall.jpg/" decodes to "/small.jpg/" and loses its separators, which leaves "small.jpg".
    // The Range header does not change the answer, since the redirect leaves ranges to the stream
    // server.
    const response = await scheme()({ url, method: 'GET', headers: { Range: 'bytes=0-' } });
    expect(response).toMatchObject({ status: 307, headers: { Location: await streamUrl(name) } });
  });

  // The status tells which step refused: 400 for an escape that cannot be decoded, 403 for a name
  // the path rules reject, 404 for an acceptable name with no whole file behind it. An empty name
  // counts as rejected.
  it.each([
    { name: 'a missing file', url: 'cache://missing.webm', status: 404 },
    { name: 'a download in progress', url: 'cache://next.mp4.part', status: 404 },
    { name: 'a folder', url: 'cache://sub.mp4', status: 404 },
    { name: 'a bad escape', url: 'cache://clip%E0%A4%A.webm', status: 400 },
    { name: 'the parent folder', url: 'cache://..', status: 403 },
    { name: 'the parent folder, encoded', url: 'cache://%2E%2E', status: 403 },
    { name: 'the folder itself', url: 'cache://', status: 403 },
    { name: 'a Windows drive path', url: 'cache://C:\\Windows\\win.ini', status: 403 },
    { name: 'an encoded Windows drive path', url: 'cache://C%3A%5Cx', status: 403 },
  ])('refuses $name', async ({ url, status }) => {
    const response = await scheme()({ url, method: 'GET', headers: {} });
    expect(response.status).toBe(status);
    if (status === 403) expect(response.body).toBe('Outside media cache');
  });

  it('serves nothing but GET and HEAD', async () => {
    // The file exists, so the method alone causes the 405.
    expect((await scheme()({ url: 'cache://clip.webm', method: 'PUT', headers: {} })).status).toBe(405);
  });
});

describe('the stream server on loopback', () => {
  let server: CacheStreamServer;
  beforeAll(() => {
    // Creating the server does not make it listen; the first `urlFor` call does.
    server = createCacheStreamServer({ dir });
  });
  afterAll(() => server.close());

  const get = async (name: string, headers: Record<string, string> = {}, method = 'GET') => {
    // `urlFor` percent-encodes the name, so this helper cannot send a raw path; the refusal cases
    // build their own.
    const response = await fetch(await server.urlFor(name), { method, headers });
    return { status: response.status, headers: Object.fromEntries(response.headers), body: await response.text() };
  };

  it('listens on 127.0.0.1 under a path of its own', async () => {
    expect(await server.urlFor('clip.webm')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/clip\.webm$/);
  });

  // Both ends of a range are inclusive, so "bytes=2-4" is three bytes. A suffix counts from the
  // end: "bytes=-3" of 20 starts at 20 - 3 = 17.
  it.each([
    { name: 'a whole file', range: undefined, status: 200, body: CONTENT.toString(), contentRange: undefined },
    { name: 'an open range', range: 'bytes=15-', status: 206, body: 'fghij', contentRange: 'bytes 15-19/20' },
    { name: 'a closed range', range: 'bytes=2-4', status: 206, body: '234', contentRange: 'bytes 2-4/20' },
    { name: 'a range past the end, cut to it', range: 'bytes=18-99', status: 206, body: 'ij', contentRange: 'bytes 18-19/20' },
    { name: 'a suffix range', range: 'bytes=-3', status: 206, body: 'hij', contentRange: 'bytes 17-19/20' },
    { name: 'the first of several ranges', range: 'bytes=1-2, 5-6', status: 206, body: '12', contentRange: 'bytes 1-2/20' },
    { name: 'a range beyond the file', range: 'bytes=20-', status: 416, body: '', contentRange: 'bytes */20' },
  ])('answers $name', async ({ range, status, body, contentRange }) => {
    const answer = await get('clip.webm', range ? { range } : {});
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers['content-range']).toBe(contentRange);
    if (status !== 416) {
      expect(answer.headers).toMatchObject({ 'content-type': 'video/webm', 'accept-ranges': 'bytes', 'content-length': String(body.length) });
    }
  });

  it('answers HEAD with the headers alone', async () => {
    const answer = await get('small.jpg', {}, 'HEAD');
    expect(answer).toMatchObject({ status: 200, body: '', headers: { 'content-type': 'image/jpeg', 'content-length': '6' } });
  });

  // The row with another path swaps the token for 32 zeros, keeping its length, so the comparison
  // of bytes has to refuse it rather than the length check.
  it.each([
    { name: 'a download in progress', path: (base: string) => `${base}next.mp4.part`, status: 404 },
    { name: 'a missing file', path: (base: string) => `${base}missing.webm`, status: 404 },
    { name: 'a folder', path: (base: string) => `${base}sub.mp4`, status: 404 },
    { name: 'a climb out', path: (base: string) => `${base}..%2Fsecret.txt`, status: 404 },
    // The address parser takes an encoded ".." as a climb, so nothing of the cache is even asked for.
    { name: 'the parent folder', path: (base: string) => `${base}%2E%2E`, status: 404 },
    { name: 'a colon name', path: (base: string) => `${base}c%3Aclip.webm`, status: 403 },
    { name: 'a drive path', path: (base: string) => `${base}C%3A%5Cx`, status: 403 },
    { name: 'another path', path: (base: string) => base.replace(/[0-9a-f]{32}\/$/, '0'.repeat(32) + '/') + 'clip.webm', status: 404 },
    { name: 'a deeper path', path: (base: string) => `${base}x/clip.webm`, status: 404 },
  ])('refuses $name', async ({ path: pathOf, status }) => {
    // Cutting the final "x" leaves the base with its trailing slash, to which each row adds its
    // path unencoded.
    const base = (await server.urlFor('x')).slice(0, -1);
    expect((await fetch(pathOf(base))).status).toBe(status);
  });
});

describe('names that lead outside the media cache', () => {
  it.each([
    'cache://..',
    'cache://%2E%2E',
    'cache://C:\\x',
    'cache://C%3A%5Cx',
    'cache://c%3Asecret.txt',
    'cache://clip.webm%00.jpg',
    '/etc/passwd',
    'C:\\x',
  ])('%s fails with "Outside media cache"', (address) => {
    expect(() => resolveCacheReadPath(address, userData)).toThrow('Outside media cache');
  });

  it('keeps an absolute or climbing address inside the folder', () => {
    // Only a path is computed, so the file need not exist. Dropping the separators of
    // "../../secret.txt" joins the dots into one odd name, "....secret.txt", inside the folder.
    expect(resolveCacheReadPath('cache:///etc/passwd', userData)).toBe(path.join(dir, 'etcpasswd'));
    expect(resolveCacheReadPath('cache://..%2F..%2Fsecret.txt', userData)).toBe(path.join(dir, '....secret.txt'));
  });
});
