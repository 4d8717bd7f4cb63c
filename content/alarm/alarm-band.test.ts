/*
 * Checks how long an alarm band's run lasts and how its texts look. The duration is tested first
 * as plain arithmetic on extent and frame rate, then through `fitBandDuration`, which gets its
 * waits, its row and its frame clock from the test, so no real page or screen is needed.
 */
import { describe, expect, it } from 'vitest';
import { bandDirection, bandDuration, bandFontPx, bandItemStyle, fitBandDuration, type MeasuredRow } from './alarm-band';

describe('the band duration', () => {
  // Extent over rate gives the seconds: 1234 / 60 = 20.57, rounded to 20.6. With an extent of 0
  // the fallback counts instead, and the lower limit of 5 s holds for it too, so 3 becomes 5.
  it.each([
    ['1200 px at 60 frames per second', 1200, 60, undefined, 20],
    ['120 px: the lower limit, not 2 s', 120, 60, undefined, 5],
    ['1234 px to a tenth', 1234, 60, undefined, 20.6],
    ['a slow screen of 0.5 frames per second: at least 1 px/s', 12, 0.5, undefined, 12],
    ['no texts, duration 7', 0, 60, 7, 7],
    ['no texts, duration missing', 0, 60, undefined, 10],
    ['no texts, duration 3', 0, 60, 3, 5],
    ['no texts, duration as text', 0, 60, '8', 8],
    ['no texts, duration no number', 0, 60, 'slow', 10],
  ])('%s', (_case, extent, rate, fallback, seconds) => {
    expect(bandDuration(extent, rate, fallback)).toBe(seconds);
  });

  function row(width: number, height = 0): MeasuredRow {
    return { scrollWidth: width, scrollHeight: height, getBoundingClientRect: () => ({ width, height }) };
  }

  // Frames 1000/60 ms apart, as a 60 Hz screen gives them.
  function frames() {
    // Each callback sees a time 1000/60 ms later but runs in a microtask, so a rate of 60 is
    // measured without waiting for real frames.
    let time = 1000;
    return (callback: (time: number) => void) => queueMicrotask(() => callback((time += 1000 / 60)));
  }

  it('measures the row once the texts are drawn and the fonts ready', async () => {
    const order: string[] = [];
    const seconds = await fitBandDuration(
      {
        afterChanges: async () => void order.push('changes'),
        fontsReady: async () => void order.push('fonts'),
        row: () => (order.push('measure'), row(1200)),
        requestFrame: frames(),
      },
      { id: 1 },
    );
    expect(seconds).toBe(20);
    // The exact list also shows that a row with a size is measured just once.
    expect(order).toEqual(['changes', 'fonts', 'measure']);
  });

  it('measures again after one more change when the row has no size yet, and ignores failed font readiness', async () => {
    // The first measurement takes the empty row, the second the 1200 px one. Settling for the
    // first would give 5 s, from the duration of 3 raised to the limit.
    const sizes = [row(0), row(1200)];
    const seconds = await fitBandDuration(
      { afterChanges: async () => undefined, fontsReady: () => Promise.reject(new Error('no fonts')), row: () => sizes.shift() ?? row(0), requestFrame: frames() },
      { id: 1, duration: 3 },
    );
    expect(seconds).toBe(20);
  });

  // With a width of 0, the 10 s can only come from the height, 600 / 60. A missing row gives null,
  // not the fallback of 10.
  it.each([
    ['a vertical band by its height', { id: 1, vertical: true }, row(0, 600), 10],
    ['no band', { id: 1 }, null, null],
  ])('%s', async (_case, marquee, measured, seconds) => {
    expect(await fitBandDuration({ afterChanges: async () => undefined, row: () => measured, requestFrame: frames() }, marquee)).toBe(seconds);
  });
});

describe('the band look', () => {
  it.each([
    [24, 32],
    ['24', 32],
    [undefined, 43],
    [0, 43],
    [-5, 43],
    ['big', 43],
  ])('fontSize %j gives %i px', (fontSize, px) => {
    expect(bandFontPx(fontSize)).toBe(px);
  });

  // Only the boolean true reverses the run; unlike the font size, text is not converted.
  it.each([
    [{ direction: true }, 'reverse'],
    [{ direction: 'true' }, 'normal'],
    [{}, 'normal'],
  ])('direction of %j runs %s', (marquee, direction) => {
    expect(bandDirection(marquee)).toBe(direction);
  });

  // A colour needs `overrideColor` to count, and an empty one still gives white.
  it.each([
    [{ fontSize: 24 }, '#fff'],
    [{ fontSize: 24, color: 'red' }, '#fff'],
    [{ fontSize: 24, color: 'red', overrideColor: true }, 'red'],
    [{ fontSize: 24, color: '', overrideColor: true }, '#fff'],
  ])('item style of %j is coloured %s', (marquee, color) => {
    expect(bandItemStyle(marquee)).toEqual({ margin: '0 20px', fontSize: '32px', whiteSpace: 'nowrap', color });
  });
});
