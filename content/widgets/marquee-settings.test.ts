/*
 * Checks how a raw marquee record becomes settings, when a band fills its box, and which encoded
 * texts survive decoding. Records are passed with just the fields a case is about, so the
 * remaining settings come from the defaults.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeMarqueeTexts } from '../core-kit';
import { marqueeFillsBox, marqueeSettings } from './marquee-settings';

/**
 * btoa accepts only characters up to code 255, so the text is turned into UTF-8 bytes first.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe('marqueeSettings', () => {
  it('takes the defaults for a record that sets nothing', () => {
    expect(marqueeSettings({ id: 1 })).toEqual({ groupId: null, fontSizePx: 43, duration: 10, vertical: false, direction: 'normal', color: null });
  });

  // Points are multiplied by 1.333 and rounded: 24 gives 31.992, so 32. A null or unreadable size
  // uses 32 points, which is 43 px, while 0 stays 0; negative sizes end at 0 and huge ones at
  // 10,000.
  it.each([
    [24, 32],
    [40, 53],
    [0, 0],
    [null, 43],
    ['40', 53],
    ['крупно', 43],
    [-12, 0],
    [1e12, 10_000],
  ])('font_size %j gives %d px', (fontSize, px) => {
    expect(marqueeSettings({ font_size: fontSize }).fontSizePx).toBe(px);
  });

  // Unlike the font size, a numeric text is not converted here: "25" gives the default of 10 s.
  it.each([
    [0, 10],
    [-5, 10],
    ['x', 10],
    ['25', 10],
    [Number.POSITIVE_INFINITY, 10],
    [null, 10],
    [25, 25],
    [2.5, 2.5],
  ])('duration %j gives %d s', (duration, seconds) => {
    expect(marqueeSettings({ duration }).duration).toBe(seconds);
  });

  it.each([
    [{ direction: true, vertical: true }, { direction: 'reverse', vertical: true }],
    [{ direction: false, vertical: false }, { direction: 'normal', vertical: false }],
    [{ direction: 1, vertical: '1' }, { direction: 'reverse', vertical: true }],
  ])('%j', (record, settings) => {
    expect(marqueeSettings(record)).toMatchObject(settings);
  });

  // With the override on, a missing or empty colour becomes white; with it off the result is null
  // even if a colour is set.
  it.each([
    [{ override_color: true, color: '#f00' }, '#f00'],
    [{ override_color: true, color: '' }, '#fff'],
    [{ override_color: true }, '#fff'],
    [{ override_color: false, color: '#f00' }, null],
  ])('the colour of %j is %j', (record, color) => {
    expect(marqueeSettings(record).color).toBe(color);
  });

  it.each([
    [1, true],
    [2, true],
    ['2', true],
    [0, false],
    [undefined, false],
  ])('mediaMode %j fills the box: %j', (mode, fills) => {
    expect(marqueeFillsBox(mode)).toBe(fills);
  });
});

describe('the band’s texts', () => {
  it('shows no band when every text is blank or damaged, and names the damaged one', () => {
    const report = vi.fn();
    // The first text is valid base64 for three spaces, the second holds characters outside the
    // base64 alphabet, the third is empty. The report carries the damaged entry's id, 2.
    const texts = decodeMarqueeTexts([{ id: 1, content: b64('   ') }, { id: 2, content: '%%%' }, { id: 3, content: '' }], report);
    expect(texts).toEqual([]);
    expect(report).toHaveBeenCalledWith('Бегущая строка: повреждённый текст', 2, expect.any(Error));
  });
});
