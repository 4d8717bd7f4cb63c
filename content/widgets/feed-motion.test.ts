/*
 * Checks the feed's motion arithmetic with plain numbers, without timers or a page. Raw settings
 * go through feedMotion first, and the motion it returns is handed to the size, scroll, slide and
 * refresh functions, so the expected numbers also rest on its defaults and floors. The scroll
 * cases are compared both as numbers and as the style text made from them; the slide is stepped by
 * hand the way a box would do it.
 */
import { describe, expect, it } from 'vitest';
import {
  doubledItems,
  feedItemSize,
  feedMotion,
  feedRefreshPeriod,
  feedScroll,
  feedScrollStyle,
  feedSlide,
  measuredFeedItemSize,
  nextSingleIndex,
  slideReachedEnd,
} from './feed-motion';

/**
 * Two items visible at 40 px per second unless a case says otherwise; the overrides are spread
 * last so that they win.
 */
const scroll = (over: Record<string, unknown> = {}) => feedMotion({ display_mode: 'feed', scroll_items_visible: 2, scroll_speed: 40, ...over });

describe('feedMotion', () => {
  // An item_duration of 0.2 is raised to 1 s for the slide but kept for the single mode, which
  // only replaces values that are not above 0. A scroll_speed of 0 counts as missing and gives 40,
  // while 0.2 is a real value and is raised to 1.
  it.each([
    ['nothing set', undefined, { mode: 'single', direction: 'up', vertical: true, backwards: false, scrollSpeed: 40, scrollPause: 0, itemsVisible: 1, slideSeconds: 10, singleSeconds: 10 }],
    ['zeros', { scroll_speed: 0, scroll_items_visible: 0, item_duration: 0 }, { scrollSpeed: 40, itemsVisible: 1, slideSeconds: 10, singleSeconds: 10 }],
    ['values below the floors', { scroll_speed: 0.2, scroll_pause: -4, scroll_items_visible: 0.5, item_duration: 0.2 }, { scrollSpeed: 1, scrollPause: 0, itemsVisible: 1, slideSeconds: 1, singleSeconds: 0.2 }],
    ['a negative single duration, like a missing one', { item_duration: -3 }, { singleSeconds: 10 }],
    ['texts that are no numbers', { scroll_speed: 'fast', scroll_pause: 'x', item_duration: 'long' }, { scrollSpeed: 40, scrollPause: 0, singleSeconds: 10 }],
    ['"down", vertical and backwards', { scroll_direction: 'down' }, { vertical: true, backwards: true }],
    ['"right", horizontal and backwards', { scroll_direction: 'right' }, { vertical: false, backwards: true }],
    ['any other direction, horizontal', { scroll_direction: 'diagonal' }, { vertical: false, backwards: false }],
    ['the slide mode', { display_mode: 'slide' }, { mode: 'slide' }],
  ])('%s', (_case, settings, motion) => {
    expect(feedMotion(settings)).toMatchObject(motion);
  });
});

describe('feedItemSize', () => {
  // The extent along the scroll axis is divided by the visible items: 600 / 2 = 300 and 800 / 4 =
  // 200. A missing or zero height falls back to 400 px before the division, so one visible item
  // gets 400 and two get 200.
  it.each([
    ['a vertical box', scroll(), 300, 600, 300],
    ['a horizontal box', scroll({ scroll_direction: 'left', scroll_items_visible: 4 }), 800, 200, 200],
    ['a missing height in a vertical mode', scroll({ scroll_items_visible: 1 }), 300, undefined, 400],
    ['a zero height', scroll(), 300, 0, 200],
  ])('%s', (_case, motion, width, height, size) => {
    expect(feedItemSize(motion, width, height)).toBe(size);
  });

  it('takes a measured extent without the fallback', () => {
    expect(measuredFeedItemSize(scroll({ scroll_direction: 'left', scroll_items_visible: 4 }), 800, 200)).toBe(200);
  });
});

describe('feed scroll', () => {
  // Three items of 300 px make 900 px, which takes 22.5 s at 40 px per second. A pause of 2.5 s
  // stretches the cycle to 25 s, so the end is reached at 22.5 / 25 = 90.00 %. Backward directions
  // swap start and end and keep the distance.
  it.each([
    ['up, no pause', {}, { distance: 900, cycle: 22.5, stop: '100', start: 0, end: -900 }],
    ['up with a pause of 2.5 s', { scroll_pause: 2.5 }, { cycle: 25, stop: '90.00', start: 0, end: -900 }],
    ['down', { scroll_direction: 'down' }, { start: -900, end: 0 }],
    ['left', { scroll_direction: 'left' }, { start: 0, end: -900 }],
    ['right', { scroll_direction: 'right' }, { start: -900, end: 0 }],
  ])('three items of 300 px, %s', (_case, over, expected) => {
    expect(feedScroll(scroll(over), 3, 300)).toMatchObject(expected);
  });

  // Without a pause the stop is "100", so the 100% keyframe appears twice with the same transform.
  // The width of 0 plays no part, since a vertical feed divides only the height.
  it('writes keyframes and a track for three items at 600 px without a pause', () => {
    expect(feedScrollStyle('fc-9', scroll(), 3, feedItemSize(scroll(), 0, 600))).toBe(
      [
        '@keyframes feedScroll_fc-9 {',
        '  0% { transform: translateY(0px); }',
        '  100% { transform: translateY(-900px); }',
        '  100% { transform: translateY(-900px); }',
        '}',
        '.feed-track-fc-9 { display: flex; flex-direction: column; animation: feedScroll_fc-9 22.5s linear infinite; will-change: transform; }',
        '.feed-track-fc-9 > * { flex-shrink: 0; overflow: hidden; box-sizing: border-box; height: 300px; width: 100%; }',
      ].join('\n'),
    );
  });

  // Between 90% and 100% the offset does not change, and that is the standstill; the 25 s in the
  // animation include it.
  it('stops at the end offset before the pause and moves along X for a horizontal feed', () => {
    const css = feedScrollStyle('fc-9', scroll({ scroll_pause: 2.5, scroll_direction: 'left' }), 3, 300);
    expect(css).toContain('  90.00% { transform: translateX(-900px); }');
    expect(css).toContain('animation: feedScroll_fc-9 25s linear infinite');
    expect(css).toContain('flex-direction: row');
    expect(css).toContain('width: 300px; height: 100%;');
  });

  // The braces in the id must come out escaped in both the animation name and the track class, or
  // the text after them would be read as a rule of its own.
  it('keeps an odd box id from ending the rules it names', () => {
    const css = feedScrollStyle('fc-a}body{x', scroll(), 1, 100);
    expect(css).not.toContain('}body{');
    expect(css.match(/\{/g)).toHaveLength(css.match(/\}/g)!.length);
  });

  // One pass moves by the length of the single list, which is where the second copy begins, so the
  // view at the end equals the view at offset 0.
  it('doubles the list so the jump back is not seen', () => {
    expect(doubledItems(['a', 'b'])).toEqual(['a', 'b', 'a', 'b']);
    expect(doubledItems([])).toEqual([]);
  });
});

describe('feed slide', () => {
  /** The offsets the slide shows from its start through one snap-back. */
  function offsets(direction: string, count: number, size: number) {
    // item_duration 5 gives a period of 5 × 1000 + 500 = 5500 ms, the extra half second being the
    // glide.
    const slide = feedSlide(feedMotion({ display_mode: 'slide', scroll_direction: direction, item_duration: 5 }), count, size);
    const seen = [slide.reset];
    let offset = slide.reset;
    // One step more than there are items: with three items the third step reaches the end, and the
    // fourth shows that the slide goes on from the reset offset.
    for (let step = 0; step < count + 1; step += 1) {
      offset += slide.step;
      seen.push(offset);
      // The snap-back is recorded as an entry of its own, so the end offset and the reset offset
      // stand side by side in the list.
      if (slideReachedEnd(slide, offset)) {
        offset = slide.reset;
        seen.push(offset);
      }
    }
    return { seen, periodMs: slide.periodMs };
  }

  // Forward runs go from 0 down to -900, backward ones from -900 up to 0. Each list ends with the
  // first step after the snap-back.
  it.each([
    ['up', [0, -300, -600, -900, 0, -300]],
    ['down', [-900, -600, -300, 0, -900, -600]],
    ['left', [0, -300, -600, -900, 0, -300]],
    ['right', [-900, -600, -300, 0, -900, -600]],
  ])('%s: three items of 300 px, then back to the start unseen', (direction, seen) => {
    expect(offsets(direction, 3, 300)).toEqual({ seen, periodMs: 5500 });
  });

  // 0.2 s is raised to 1 s, giving 1500 ms; a missing duration means 10 s, giving 10500 ms. The
  // display mode is left unset because feedSlide does not read it.
  it.each([
    [0.2, 1500],
    [undefined, 10500],
  ])('steps with item_duration %j every %d ms', (itemDuration, period) => {
    expect(feedSlide(feedMotion({ item_duration: itemDuration }), 3, 300).periodMs).toBe(period);
  });
});

describe('single mode', () => {
  it('shows the items in turn and starts again at the first', () => {
    const shown = [0];
    for (let turn = 0; turn < 4; turn += 1) shown.push(nextSingleIndex(shown[shown.length - 1]!, 3));
    expect(shown).toEqual([0, 1, 2, 0, 1]);
    // With no items the remainder would be NaN, so an empty feed stays at index 0.
    expect(nextSingleIndex(0, 0)).toBe(0);
  });
});

describe('feedRefreshPeriod', () => {
  // The longest of three times wins: the server's interval, the 10 s floor and the first item's
  // time on screen. For the scroll that last one is 300 px / 10 px per second = 30 s; for the
  // slide it is 20 s plus the half-second glide.
  it.each([
    ['a long interval as given', 600, feedMotion({}), 300, 600_000],
    ['a tiny interval raised to the floor', 0.01, feedMotion({}), 300, 10_000],
    ['no reload before a single item has shown its time', 5, feedMotion({ item_duration: 30 }), 300, 30_000],
    ['no reload before the first slide step', 5, feedMotion({ display_mode: 'slide', item_duration: 20 }), 300, 20_500],
    ['no reload before the first item has scrolled past', 5, feedMotion({ display_mode: 'feed', scroll_speed: 10 }), 300, 30_000],
  ])('%s', (_case, interval, motion, size, period) => {
    expect(feedRefreshPeriod(interval, motion, size)).toBe(period);
  });
});
