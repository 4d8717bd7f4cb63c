/*
 * Checks the helpers for random keys, encoded text and sound settings mostly through their return
 * values. Where a result would depend on chance or go to the console, the test passes its own
 * `fill` or `report` function instead. Bad input is expected to give an empty text, a report or a
 * default volume, not an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeContentField, decodeMarqueeTexts } from './content-decoding';
import { randomKey } from './random-key';
import { applySound, soundOptions } from './sound';

/**
 * `btoa` accepts only characters up to code 255, so Cyrillic text is first turned into its UTF-8
 * bytes.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe('randomKey', () => {
  it('gives keys of the asked length from letters and digits that do not repeat', () => {
    const keys = new Set(Array.from({ length: 200 }, () => randomKey(32)));
    expect(keys.size).toBe(200);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9]{32}$/);
  });

  it('skips bytes that would favour some characters', () => {
    // The mock has already recorded the current call, so the first call fills with 255, which is
    // above the limit of 248, and the whole batch is skipped. The second gives 1s, and index 1 of
    // the alphabet is "B".
    const fill = vi.fn((bytes: Uint8Array) => bytes.fill(fill.mock.calls.length === 1 ? 255 : 1));
    expect(randomKey(3, fill)).toBe('BBB');
    expect(fill).toHaveBeenCalledTimes(2);
  });
});

describe('decodeContentField', () => {
  it.each([
    ['Base64 of UTF-8', b64('<p>Привет</p>'), '<p>Привет</p>'],
    ['without padding and with line breaks', `${b64('Привет!').replace(/=+$/, '').slice(0, 8)}\n${b64('Привет!').replace(/=+$/, '').slice(8)}`, 'Привет!'],
    ['absent', undefined, ''],
    ['not Base64', 'не base64', ''],
    ['not UTF-8', btoa('\xff\xfe'), ''],
  ])('%s', (_name, field, text) => {
    expect(decodeContentField(field)).toBe(text);
  });
});

describe('decodeMarqueeTexts', () => {
  it('keeps non-blank texts in order and reports damaged ones', () => {
    const report = vi.fn();
    // Ids 2 and 3 are blank or null and drop out silently; 5 is valid Base64 but a broken UTF-8
    // sequence, so it is reported.
    const texts = decodeMarqueeTexts(
      [
        { id: 1, content: b64(' Скидки ') },
        { id: 2, content: b64('   \n') },
        { id: 3, content: null },
        { id: 4, content: '###' },
        { id: 5, content: btoa('\xc3\x28') },
        { id: 6, content: 42 },
        { id: 7, content: b64('Новинки') },
      ],
      report,
    );
    expect(texts).toEqual([' Скидки ', 'Новинки']);
    expect(report.mock.calls.map(([text, id]) => [text, id])).toEqual([
      ['Бегущая строка: повреждённый текст', 4],
      ['Бегущая строка: повреждённый текст', 5],
      ['Бегущая строка: повреждённый текст', 6],
    ]);
    expect(report.mock.calls[2]![2]).toEqual(new Error('Marquee content must be a base64 string'));
  });
});

describe('soundOptions', () => {
  // "loud" becomes NaN, which passes through the clamping and then falls back to full volume.
  it.each([
    [{ volume: 150 }, false, { muted: false, volume: 1 }],
    [{ volume: -5 }, false, { muted: false, volume: 0 }],
    [{ volume: 'loud' }, false, { muted: false, volume: 1 }],
    [{ volume: '40' }, false, { muted: false, volume: 0.4 }],
    [{}, false, { muted: false, volume: 1 }],
    [{ muted: true, volume: 50 }, false, { muted: true, volume: 0.5 }],
    [{ muted: false }, true, { muted: true, volume: 1 }],
    [null, false, { muted: false, volume: 1 }],
  ])('%j with forced mute %s', (content, forced, expected) => {
    expect(soundOptions(content, forced)).toEqual(expected);
  });

  it('sets the element and does nothing without one', () => {
    const element = { volume: 1, muted: false };
    applySound(element, { volume: 25 }, true);
    expect(element).toEqual({ volume: 0.25, muted: true });
    expect(() => applySound(null, {})).not.toThrow();
  });
});
