/*
 * Runs tables of failure values and parsed values through the shared helpers, then checks by hand
 * how an abort signal's reason is thrown.
 */
import { describe, expect, it } from 'vitest';
import { errorText, hasErrorCode, isRecord, throwIfAborted } from './errors.js';

describe('shared error helpers', () => {
  // Only a text `message` on an object is used, so the object with just a `code` falls through to
  // `String()` and gives "[object Object]".
  it.each([
    [new Error('disk full'), 'disk full'],
    ['plain text', 'plain text'],
    [null, 'null'],
    [{ code: 'ENOENT' }, '[object Object]'],
    [{ name: 'NotAllowedError', message: 'Permission denied' }, 'Permission denied'],
  ])('the text of %o is %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // An object without a prototype still counts, since the check rests on `typeof` and not on
  // `instanceof Object`.
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('%o is a record: %s', (value, record) => {
    expect(isRecord(value)).toBe(record);
  });

  // The bare text 'ENOENT' does not match: the code is read from an object's `code` field.
  it.each([
    [Object.assign(new Error('gone'), { code: 'ENOENT' }), 'ENOENT', true],
    [Object.assign(new Error('there'), { code: 'EEXIST' }), 'ENOENT', false],
    ['ENOENT', 'ENOENT', false],
    [null, 'ENOENT', false],
  ])('%o failed with %s: %s', (error, code, matches) => {
    expect(hasErrorCode(error, code)).toBe(matches);
  });

  it('passes on an aborted signal’s own error, and names any other reason "aborted"', () => {
    const reason = new Error('stopped by the user');
    expect(() => throwIfAborted(AbortSignal.abort(reason))).toThrow(reason);
    expect(() => throwIfAborted(AbortSignal.abort('why not'))).toThrow('aborted');
    expect(() => throwIfAborted(new AbortController().signal)).not.toThrow();
  });
});
