/*
 * Checks the rules that turn an address and a content type into a cache file name, tell error
 * answers from media, and accept or refuse a manifest. Most checks are tables of input and
 * expected result, run one row at a time. The functions under test work from their arguments
 * alone, so rows share no state and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { hashFromFileName, hashedName, isErrorContentType, md5, pickExt, validateMediaList } from './entries.js';

describe('pickExt', () => {
  // The path's extension wins over the type, and the query is cut before the last slash is sought,
  // or `?X-Sig=a.b/c.d` would give ".d". A fragment is not cut: ".mp4#t=5" fails the pattern, so
  // the type supplies ".mp4". In ".hidden" the dot is at index 0, which counts as no extension.
  it.each([
    { address: 'https://s3.example/b/partners/7/clip.mp4', type: null, ext: '.mp4' },
    { address: 'https://s3.example/b/partners/7/clip.mp4?X-Sig=a.b/c.d', type: null, ext: '.mp4' },
    { address: 'https://s3.example/b/partners/7/photo', type: 'image/jpeg; charset=binary', ext: '.jpg' },
    { address: 'https://s3.example/b/partners/7/photo', type: 'IMAGE/PNG', ext: '.png' },
    { address: 'https://s3.example/b/partners/7/song', type: 'audio/mpeg', ext: '.mp3' },
    { address: 'https://s3.example/b/partners/7/photo', type: 'image/gif', ext: '.bin' },
    { address: 'https://s3.example/b/partners/7/photo', type: null, ext: '.bin' },
    { address: 'https://s3.example/b/partners/7/.hidden', type: 'video/mp4', ext: '.mp4' },
    { address: 'https://s3.example/b/partners/7/CLIP.WebM', type: null, ext: '.webm' },
    // Outside text never reaches a file name: anything but a short run of letters and digits is refused.
    { address: 'https://s3.example/b/partners/7/a.mp4%2F..%2F..%2Fx', type: 'video/mp4', ext: '.mp4' },
    { address: 'https://s3.example/b/partners/7/a.m p4', type: null, ext: '.bin' },
    { address: 'https://s3.example/b/partners/7/a.exe:stream', type: null, ext: '.bin' },
    { address: 'https://s3.example/b/partners/7/a.mp4#t=5', type: 'video/mp4', ext: '.mp4' },
    { address: 'https://s3.example/b/partners/7/a.jpg\\..\\..', type: 'image/jpeg', ext: '.jpg' },
    { address: 'https://s3.example/b/partners/7/a.' + 'x'.repeat(11), type: null, ext: '.bin' },
    { address: 'https://s3.example/b/partners/7/a.' + 'x'.repeat(10), type: null, ext: '.' + 'x'.repeat(10) },
  ])('$address with $type gives $ext', ({ address, type, ext }) => {
    expect(pickExt(address, type)).toBe(ext);
  });

  it('names a file by the MD5 of the whole address', () => {
    const address = 'https://s3.example/b/partners/7/clip.mp4?v=2';
    // The query is part of the key, so `?v=2` and `?v=3` get different names.
    expect(hashedName(address, 'video/webm')).toBe(`${md5(address)}.mp4`);
    expect(md5(address)).toMatch(/^[0-9a-f]{32}$/);
    // The cut is at the first dot, so stacked suffixes all fall away.
    expect(hashFromFileName(`${md5(address)}.mp4.part.json`)).toBe(md5(address));
    expect(hashFromFileName('plainname')).toBe('plainname');
  });
});

describe('isErrorContentType', () => {
  // Parameters, case and outer blanks are ignored, but "application/jsonp" shows that a mere
  // prefix is not enough. A missing type is no error.
  it.each([
    ['text/html; charset=utf-8', true],
    [' Application/JSON ', true],
    ['text/json', true],
    ['application/xhtml+xml', true],
    ['application/problem+json', true],
    ['video/mp4', false],
    ['text/plain', false],
    ['application/jsonp', false],
    [null, false],
  ])('%s is an error type: %s', (type, expected) => {
    expect(isErrorContentType(type)).toBe(expected);
  });
});

describe('validateMediaList', () => {
  it.each([
    { name: 'an empty list', list: [] },
    { name: 'entries with addresses', list: [{ src: 'https://a/x.mp4', type: 'video' }, { src: 'https://a/y.jpg', id: 4 }] },
  ])('accepts $name', ({ list }) => {
    expect(() => validateMediaList(list)).not.toThrow();
  });

  // `null` needs its own check because its `typeof` is "object"; a bare string fails that `typeof`
  // test before `src` is read.
  it.each([
    { name: 'no list', list: { src: 'https://a/x.mp4' } },
    { name: 'a missing entry', list: [null] },
    { name: 'a blank address', list: [{ src: '  ' }] },
    { name: 'an address that is not text', list: [{ src: 42 }] },
    { name: 'a bare address', list: ['https://a/x.mp4'] },
  ])('refuses $name with the type error', ({ list }) => {
    expect(() => validateMediaList(list)).toThrow(new TypeError('Invalid media manifest'));
  });
});
