// Checks the arithmetic behind the clock face: a preset merged over the defaults, an instant
// turned into hand angles, a layout box turned into a side, and the shapes drawn from preset and
// angles together. The drawing cases go through the merge and the angle function first, so a
// change in either can fail them as well. The zone is pinned because the angles come from local
// getters, and the case that starts from a UTC instant would otherwise depend on the machine.
process.env.TZ = 'Europe/Moscow';
import { describe, expect, it } from 'vitest';
import { clockFaceDrawing, clockFaceSide, clockHandAngles, clockPresetDefaults, measuredClockSide, mergeClockPreset } from './clock-face';

/**
 * Months count from 0, so 2 is March. The parts are taken as local time, which the local getters
 * then return unchanged.
 */
const at = (hours: number, minutes: number, seconds: number) => new Date(2026, 2, 5, hours, minutes, seconds);

describe('clockHandAngles', () => {
  // At 12:59:59 the hour is 12 % 12 = 0, so only the minutes move that hand: 59 * 0.5 = 29.5. The
  // minute hand creeps with the seconds: 59 * 6 + 59 * 0.1 = 359.9.
  it.each([
    ['15:30:00', at(15, 30, 0), { hour: 105, minute: 180, second: 0 }],
    ['00:00:30', at(0, 0, 30), { hour: 0, minute: 3, second: 180 }],
    ['12:59:59 wraps the hour hand past twelve', at(12, 59, 59), { hour: 29.5, minute: 359.9, second: 354 }],
  ])('at %s', (_time, now, angles) => {
    const found = clockHandAngles(now);
    expect(found.hour).toBeCloseTo(angles.hour, 9);
    expect(found.minute).toBeCloseTo(angles.minute, 9);
    expect(found.second).toBeCloseTo(angles.second, 9);
  });

  it('reads the device’s own zone, not UTC', () => {
    // 12:00 UTC is 15:00 in Moscow, hence 3 * 30 = 90; UTC hours would give 0.
    expect(clockHandAngles(new Date(Date.UTC(2026, 0, 1, 12, 0, 0))).hour).toBe(90);
  });
});

describe('mergeClockPreset', () => {
  it('keeps the defaults of the fields a preset does not set', () => {
    expect(mergeClockPreset({ faceColor: '#000' })).toEqual({ ...clockPresetDefaults, faceColor: '#000' });
  });

  it('lets a field present with null replace its default', () => {
    // Presence decides, not the value, so null reaches the drawing, where it switches the second
    // hand off and selects the rounded hands.
    const preset = mergeClockPreset({ handStyle: null, showSecond: null });
    expect(preset.handStyle).toBeNull();
    expect(preset.showSecond).toBeNull();
  });

  // An array passes a typeof test for objects, so it needs its own check in the merge.
  it.each([null, [], 'preset', 7])('gives the defaults for %j', (value) => {
    expect(mergeClockPreset(value)).toEqual(clockPresetDefaults);
  });

  it('takes no field from the prototype or beyond the table', () => {
    // JSON.parse creates an own property called __proto__, which an object literal would treat as
    // the prototype instead. The merge walks the names of the defaults, so neither key is copied.
    const preset = mergeClockPreset(JSON.parse('{"__proto__": {"faceColor": "red"}, "extra": 1}'));
    expect(preset).toEqual(clockPresetDefaults);
  });
});

describe('clockFaceSide', () => {
  // Each extent falls back to 200 separately before the smaller is taken: 300 with no height
  // becomes min(300, 200).
  it.each([
    [300, 150, 150],
    [undefined, undefined, 200],
    [0, 0, 200],
    [300, undefined, 200],
    ['300', 250, 200],
  ])('a box of %j by %j px draws a face of %d px (a text is no size)', (width, height, side) => {
    expect(clockFaceSide(width, height)).toBe(side);
  });

  it('keeps a measured side until both extents are above 0', () => {
    expect(measuredClockSide(200, 400, 300)).toBe(300);
    expect(measuredClockSide(300, 0, 0)).toBe(300);
  });
});

describe('clockFaceDrawing', () => {
  // At 15:30:00 the second angle is 0, which the expected second hand rotation below relies on.
  const draw = (preset: unknown) => clockFaceDrawing(mergeClockPreset(preset), clockHandAngles(at(15, 30, 0)));

  // The centre is at 100, so an hour hand of length 58 and tail 14 starts at y 42 and is 72 high.
  // A null style gets the rounded radius, because only 'classic' selects the smaller one.
  it.each([
    ['classic', { kind: 'rect', x: 95.5, y: 42, width: 9, height: 72, rx: 2 }, { kind: 'rect', x: 97, y: 24, width: 6, height: 92, rx: 2 }],
    ['sharp', { kind: 'polygon', points: '100,42 95.5,114 104.5,114' }, { kind: 'polygon', points: '100,24 97,116 103,116' }],
    ['rounded', { kind: 'rect', x: 95.5, y: 42, width: 9, height: 72, rx: 4.5 }, { kind: 'rect', x: 97, y: 24, width: 6, height: 92, rx: 3 }],
    [null, { kind: 'rect', x: 95.5, y: 42, width: 9, height: 72, rx: 4.5 }, { kind: 'rect', x: 97, y: 24, width: 6, height: 92, rx: 3 }],
  ])('hands of the style %j', (handStyle, hour, minute) => {
    const drawing = draw({ handStyle });
    expect(drawing.hourHand.shape).toEqual(hour);
    expect(drawing.minuteHand.shape).toEqual(minute);
  });

  it('draws the classic hands for a preset without a style', () => {
    expect(draw({}).hourHand.shape).toMatchObject({ kind: 'rect', rx: 2 });
  });

  it('marks the hours at every fifth of the sixty positions, longer and bolder', () => {
    // With a border of 10, hour marks run from 10 + 4 to 10 + 16 and the others from 10 + 6 to 10
    // + 12.
    const { ticks } = draw({ borderWidth: 10 });
    expect(ticks).toHaveLength(60);
    expect(ticks.filter((tick) => tick.hour).map((tick) => tick.position)).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55]);
    expect(ticks[5]).toMatchObject({ rotation: 30, y1: 14, y2: 26, width: 2.5, opacity: 0.8 });
    expect(ticks[7]).toMatchObject({ rotation: 42, y1: 16, y2: 22, width: 1, opacity: 0.35 });
  });

  it('puts 12 at the top and 3 at the right, at the number radius', () => {
    // Numbers are pushed from 1 upwards, so index 11 holds 12. Sine and cosine leave tiny rounding
    // errors, hence the close comparison.
    const { numbers } = draw({ numberRadius: 50 });
    expect(numbers[11]!.text).toBe('12');
    expect(numbers[11]!.x).toBeCloseTo(100);
    expect(numbers[11]!.y).toBeCloseTo(50);
    expect(numbers[2]!.x).toBeCloseTo(150);
    expect(numbers[2]!.y).toBeCloseTo(100);
  });

  it.each([
    ['false', { showSecond: false }],
    ['null', { showSecond: null }],
  ])('a %s second switch draws no second hand and caps the centre in the hour colour', (_case, preset) => {
    const drawing = draw({ ...preset, hourColor: '#123456' });
    expect(drawing.secondHand).toBeNull();
    expect(drawing.cap.fill).toBe('#123456');
  });

  it('caps the centre in the second colour while the second hand shows', () => {
    expect(draw({}).cap.fill).toBe(clockPresetDefaults.secondColor);
    expect(draw({}).secondHand).toEqual({ rotation: 0, stroke: clockPresetDefaults.secondColor });
  });

  it('leaves marks and numbers out when switched off', () => {
    const drawing = draw({ showTicks: false, showNumbers: false });
    expect(drawing.ticks).toEqual([]);
    expect(drawing.numbers).toEqual([]);
  });

  // A null border counts as 0 and leaves the radius at 100, while unreadable text falls back to
  // the default 6 and gives 100 - 6 / 2 = 97.
  it.each([
    ['a colour that is no text', { faceColor: 5 }, (d: ReturnType<typeof draw>) => d.face.fill, null],
    ['a null border width', { borderWidth: null }, (d: ReturnType<typeof draw>) => d.face.r, 100],
    ['a border width that is no number', { borderWidth: 'thick' }, (d: ReturnType<typeof draw>) => d.face.r, 97],
  ])('%s', (_case, preset, read, value) => {
    expect(read(draw(preset))).toBe(value);
  });
});
