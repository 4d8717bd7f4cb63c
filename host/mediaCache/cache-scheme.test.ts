import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveCacheReadPath } from './cache-paths.js';
import { createCacheScheme } from './cache-scheme.js';

let userData: string;
let dir: string;
const CONTENT = Buffer.from('0123456789abcdefghij');

beforeAll(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'vmr-cache-scheme-'));
  dir = path.join(userData, 'media-cache');
  mkdirSync(dir);
  writeFileSync(path.join(dir, 'clip.webm'), CONTENT);
  writeFileSync(path.join(dir, 'small.jpg'), CONTENT.subarray(0, 6));
  writeFileSync(path.join(dir, 'next.mp4.part'), CONTENT);
  writeFileSync(path.join(userData, 'secret.txt'), 'not media');
  mkdirSync(path.join(dir, 'sub.mp4'));
});
afterAll(() => rmSync(userData, { recursive: true, force: true }));

// Pieces of at most 8 bytes; whole answers up to 12 bytes.
function scheme() {
  return createCacheScheme({ dir, maxChunkBytes: 8, maxWholeBytes: 12 });
}

describe('the cache scheme', () => {
  it.each([
    { name: 'a small file whole', url: 'cache://small.jpg', range: undefined, status: 200, body: '012345', contentRange: undefined, type: 'image/jpeg' },
    { name: 'a large file by its first piece', url: 'cache://clip.webm', range: undefined, status: 206, body: '01234567', contentRange: 'bytes 0-7/20', type: 'video/webm' },
    { name: 'an open range by a piece', url: 'cache://clip.webm', range: 'bytes=0-', status: 206, body: '01234567', contentRange: 'bytes 0-7/20', type: 'video/webm' },
    { name: 'a range far in', url: 'cache://clip.webm', range: 'bytes=15-', status: 206, body: 'fghij', contentRange: 'bytes 15-19/20', type: 'video/webm' },
    { name: 'a closed range', url: 'cache://clip.webm', range: 'bytes=2-4', status: 206, body: '234', contentRange: 'bytes 2-4/20', type: 'video/webm' },
    { name: 'a range past the end, cut to it', url: 'cache://clip.webm', range: 'bytes=18-99', status: 206, body: 'ij', contentRange: 'bytes 18-19/20', type: 'video/webm' },
    { name: 'a suffix range', url: 'cache://clip.webm', range: 'bytes=-3', status: 206, body: 'hij', contentRange: 'bytes 17-19/20', type: 'video/webm' },
    { name: 'the first of several ranges', url: 'cache://clip.webm', range: 'bytes=1-2, 5-6', status: 206, body: '12', contentRange: 'bytes 1-2/20', type: 'video/webm' },
    { name: 'a slash-encoded name, flattened', url: 'cache://%2Fsmall.jpg/', range: undefined, status: 200, body: '012345', contentRange: undefined, type: 'image/jpeg' },
  ])('serves $name', async ({ url, range, status, body, contentRange, type }) => {
    const response = await scheme()({ url, method: 'GET', headers: range ? { Range: range } : {} });
    expect(response.status).toBe(status);
    expect(Buffer.from(response.body as Buffer).toString()).toBe(body);
    expect(response.headers).toMatchObject({ 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Length': String(body.length), 'Access-Control-Allow-Origin': '*' });
    expect(response.headers?.['Content-Range']).toBe(contentRange);
  });

  it('answers HEAD with the headers alone and a range beyond the file with 416', async () => {
    const head = await scheme()({ url: 'cache://clip.webm', method: 'HEAD', headers: {} });
    expect(head).toMatchObject({ status: 206, headers: { 'Content-Range': 'bytes 0-7/20' } });
    expect(head.body).toBeUndefined();
    const beyond = await scheme()({ url: 'cache://clip.webm', method: 'GET', headers: { range: 'bytes=20-' } });
    expect(beyond).toMatchObject({ status: 416, headers: { 'Content-Range': 'bytes */20' } });
  });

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
    expect((await scheme()({ url: 'cache://clip.webm', method: 'PUT', headers: {} })).status).toBe(405);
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
    expect(resolveCacheReadPath('cache:///etc/passwd', userData)).toBe(path.join(dir, 'etcpasswd'));
    expect(resolveCacheReadPath('cache://..%2F..%2Fsecret.txt', userData)).toBe(path.join(dir, '....secret.txt'));
  });
});
