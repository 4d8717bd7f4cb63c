/*
 * Pins the colour arithmetic, theme reading and press filtering of the themed boards with fixed
 * inputs and exact outputs. The colour cases go from parsing and formatting up to mixing and
 * alpha, which the palette cases then rely on for their derived colours. The press cases use plain
 * objects with a spy for stopPropagation, so they need no DOM. No state is shared between cases
 * except constant fixtures.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import {
  ThemePresets,
  choosePreset,
  colorWithAlpha,
  eventBoardPalette,
  mixColors,
  paletteProperties,
  parseHexColor,
  readBoardTheme,
  stopPressOutsideCorner,
  toHexColor,
  type BoardPressEvent,
} from './themed-board';

describe('colour helpers', () => {
  // Only the first # is removed, so '##fff' still holds one and fails the digit check. Numbers are
  // refused before any parsing, even 0xffffff.
  it.each([
    ['#0af', { r: 0, g: 170, b: 255 }],
    [' #2EA8FF ', { r: 46, g: 168, b: 255 }],
    ['fff', { r: 255, g: 255, b: 255 }],
    ['##fff', null],
    ['#12345', null],
    ['#ggg', null],
    ['rgba(1,2,3,0.5)', null],
    ['', null],
    [0xffffff, null],
    [null, null],
  ])('parseHexColor(%j)', (text, expected) => {
    expect(parseHexColor(text)).toEqual(expected);
  });

  it('writes #0af back as #00aaff', () => {
    // The -1 fallback keeps destructuring from throwing on null; the channels would then clamp to
    // #000000 and fail the comparison.
    const { r, g, b } = parseHexColor('#0af') ?? { r: -1, g: -1, b: -1 };
    expect(toHexColor(r, g, b)).toBe('#00aaff');
  });

  // Rounding comes before clamping: 255.6 becomes 256, then 255 (ff), and 12.5 becomes 13 (0d).
  // NaN counts as 0.
  it.each([
    [[255.6, -3, 12.5], '#ff000d'],
    [[NaN, 300, 0.4], '#00ff00'],
  ])('toHexColor%j rounds and holds each channel', (channels, expected) => {
    const [r, g, b] = channels;
    expect(toHexColor(r, g, b)).toBe(expected);
  });

  // Halfway from 0 to 255 is 127.5, which rounds to 128 (80). If either colour does not parse, the
  // first comes back exactly as given, so '#000' is not expanded.
  it.each([
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#000000', '#ffffff', 2, '#ffffff'],
    ['#102030', '#ffffff', -1, '#102030'],
    ['red', '#ffffff', 0.5, 'red'],
    ['#000', 'blue', 0.5, '#000'],
  ])('mixColors(%s, %s, %s)', (a, b, t, expected) => {
    expect(mixColors(a, b, t)).toBe(expected);
  });

  it.each([
    ['#2EA8FF', 0.12, 'rgba(46,168,255,0.12)'],
    ['#fff', 1.5, 'rgba(255,255,255,1)'],
    ['rgba(10,20,30,0.5)', 0.15, 'rgba(0,0,0,0.15)'],
    ['#000', -2, 'rgba(0,0,0,0)'],
  ])('colorWithAlpha(%s, %s)', (color, alpha, expected) => {
    expect(colorWithAlpha(color, alpha)).toBe(expected);
  });
});

describe('theme and palette', () => {
  // Preset colours keep their upper case, while mixed ones come out in lower case. The red of
  // --hover-bg is 245 + (17 - 245) * 0.06 = 231.32, so e7.
  it('derives every colour of preset 1 on an empty theme', () => {
    expect(paletteProperties(eventBoardPalette(undefined))).toEqual({
      '--bg': '#F5F7FA',
      '--panel2': '#FFFFFF',
      '--line': '#E5E7EB',
      '--text': '#111827',
      '--muted': '#6B7280',
      '--accent': '#2EA8FF',
      '--accent-soft': 'rgba(46,168,255,0.12)',
      '--error': '#E5533D',
      '--ok': '#2ECC71',
      '--hover-bg': '#e7eaed',
      '--active-bg': 'rgba(46,168,255,0.06)',
      '--start-btn-bg': '#43b1ff',
    });
  });

  it.each([
    ['"3"', '3', 3],
    ['3', 3, 3],
    ['9', 9, 1],
    ['0', 0, 1],
    ['absent', undefined, 1],
    ['"abc"', 'abc', 1],
    ['true', true, 1],
    ['1.5', 1.5, 1],
  ])('preset_id %s selects preset %s', (_, presetId, expected) => {
    // toBe checks identity: the table's own object is returned, so callers must copy it before
    // changing a colour.
    expect(choosePreset(presetId, 1)).toBe(ThemePresets[expected as 1 | 3]);
  });

  it('takes non-empty text overrides of the five overridable colours only', () => {
    const palette = eventBoardPalette(
      JSON.stringify({ preset_id: 2, overrides: { accent: '#0af', bg: '', text: 5, muted: '#123456', startBtnBg: '#abcdef' } }),
    );
    expect(palette).toMatchObject({ accent: '#0af', accentSoft: 'rgba(0,170,255,0.12)', bg: '#0B1020', text: '#EAF0FF', muted: '#9AA4B2', startBtnBg: '#abcdef' });
  });

  it.each([
    ['a JSON text that does not parse', '{"preset_id": 3'],
    ['a JSON text of a list', '[3]'],
    ['a number', 3],
  ])('reads %s as an empty theme', (_, value) => {
    expect(readBoardTheme(value)).toEqual({});
    expect(eventBoardPalette(value).bg).toBe('#F5F7FA');
  });
});

describe('stopPressOutsideCorner', () => {
  const rect = { left: 100, right: 500, top: 50, bottom: 450 };

  function press(point: { clientX: number; clientY: number }, touch = false): BoardPressEvent & { stopPropagation: Mock<() => void> } {
    return {
      ...(touch ? { touches: [point, { clientX: 0, clientY: 0 }], clientX: undefined } : point),
      currentTarget: { getBoundingClientRect: () => rect },
      stopPropagation: vi.fn(),
    };
  }

  // Both bounds are strict. With right 500 and top 50, a press passes only when x > 420 and y <
  // 130.
  it.each([
    ['79 px from the right, 10 px from the top', 421, 60, false],
    ['exactly 80 px from the right', 420, 60, true],
    ['exactly 80 px from the top', 421, 130, true],
    ['in the middle', 300, 250, true],
  ])('a press %s, stopped: %s', (_, clientX, clientY, stopped) => {
    for (const touch of [false, true]) {
      const event = press({ clientX, clientY }, touch);
      stopPressOutsideCorner(event, 80);
      expect(event.stopPropagation).toHaveBeenCalledTimes(stopped ? 1 : 0);
    }
  });

  it('judges a touch by its first point only', () => {
    const event: BoardPressEvent & { stopPropagation: Mock<() => void> } = {
      touches: [{ clientX: 300, clientY: 250 }, { clientX: 490, clientY: 55 }],
      clientX: 490,
      clientY: 55,
      currentTarget: { getBoundingClientRect: () => rect },
      stopPropagation: vi.fn(),
    };
    stopPressOutsideCorner(event);
    expect(event.stopPropagation).toHaveBeenCalledOnce();
  });
});
