/*
 * Checks the pure functions that decide how long an entry plays and how one switch looks. The
 * first two groups feed loose record values in and compare the resulting times. The last group
 * walks one switch in the engine's terms: fade out, swap, fade in, each look being made from the
 * one before.
 */
import { describe, expect, it } from 'vitest';
import {
  fadeInLook,
  fadeOutLook,
  restingLook,
  swapLook,
  switchDelay,
  transitionSettings,
  transitionStyle,
  type TransitionType,
} from './playlist-timing';

describe('transition settings of a playlist record', () => {
  it.each([
    ['cut with fade_in 800 never fades', { transition_type: 'cut', fade_in: 800, fade_out: 300 }, { type: 'cut', fadeIn: 0, fadeOut: 0 }],
    ['fade_in null fades in over 500 ms', { transition_type: 'fade', fade_in: null, fade_out: 200 }, { type: 'fade', fadeIn: 500, fadeOut: 200 }],
    ['fade_in 0 fades in at once', { fade_in: 0 }, { type: 'fade', fadeIn: 0, fadeOut: 500 }],
    ['an unknown type fades like fade', { transition_type: 'wipe', fade_in: 100, fade_out: 100 }, { type: 'fade', fadeIn: 100, fadeOut: 100 }],
    ['zoom-fade keeps its times', { transition_type: 'zoom-fade', fade_in: 250 }, { type: 'zoom-fade', fadeIn: 250, fadeOut: 500 }],
    ['a time that is no number gives the default', { transition_type: 'blur-fade', fade_in: 'soon', fade_out: -40 }, { type: 'blur-fade', fadeIn: 500, fadeOut: 0 }],
  ])('%s', (_case, record, expected) => {
    // A cut ignores both times. Otherwise a value that is no number gives 500 ms, while a negative
    // one such as -40 is raised to 0.
    expect(transitionSettings(record)).toEqual(expected);
  });
});

describe('the switch time', () => {
  it.each([
    [{ duration: 10 }, 500, 9500],
    [{ duration: 0 }, 500, 4500],
    [{}, 0, 5000],
    [{ duration: 'long' }, 500, 4500],
    [{ duration: 0.3 }, 500, 0],
    [{ duration: '8' }, 1000, 7000],
  ])('%o with fade-out %i switches after %i ms', (entry, fadeOut, expected) => {
    // The fade-out is part of the entry's duration: 8 s less 1000 ms gives 7000. For 0.3 s the
    // result would be 300 - 500 = -200, which is raised to 0.
    expect(switchDelay(entry, fadeOut)).toBe(expected);
  });
});

describe('the looks of one switch', () => {
  it.each<[TransitionType, Record<string, string>, Record<string, string>]>([
    ['fade', { opacity: '0', transition: 'opacity 0.3s ease-in-out' }, { opacity: '1', transition: 'opacity 0.7s ease-in-out' }],
    [
      'zoom-fade',
      { opacity: '0', transform: 'scale(1.05)', transition: 'opacity 0.3s ease-in-out, transform 0.3s ease-in-out' },
      { opacity: '1', transform: 'scale(1)', transition: 'opacity 0.7s ease-in-out, transform 0.7s ease-in-out' },
    ],
    [
      'blur-fade',
      { opacity: '0', filter: 'blur(8px)', transition: 'opacity 0.3s ease-in-out, filter 0.3s ease-in-out' },
      { opacity: '1', filter: 'blur(0px)', transition: 'opacity 0.7s ease-in-out, filter 0.7s ease-in-out' },
    ],
  ])('%s fades out and back in', (type, fadedOut, fadedIn) => {
    // The two times differ, so a look that used the wrong one would show in the style.
    const settings = { type, fadeIn: 700, fadeOut: 300 };
    const out = fadeOutLook(settings, restingLook());
    expect(transitionStyle(type, out)).toEqual(fadedOut);
    // The swap changes neither opacity nor duration, so the next entry is put in place while
    // hidden.
    const swapped = swapLook(settings, out);
    expect(swapped.opacity).toBe(0);
    // The old entry grew from 1 to 1.05 while leaving; the next one starts at 0.95 and grows to 1.
    if (type === 'zoom-fade') expect(swapped.scale).toBe(0.95);
    expect(transitionStyle(type, fadeInLook(settings, swapped))).toEqual(fadedIn);
  });
});
