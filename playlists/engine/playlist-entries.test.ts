/*
 * Checks how a playlist item and an advertising order become playable entries, and how the orders
 * are appended after the items. The two helpers below build the input, and the tests compare the
 * returned entries by value. No timers or store are involved: each case is one call and its
 * result. The cases concentrate on the limits: the amount, the display rate, and the values that
 * stand for no hourly cap.
 */
import { describe, expect, it } from 'vitest';
import { normaliseAdOrder } from '../../shell/update/ad-orders';
import { advertisingEntry, appendAdOrders, playlistEntry } from './playlist-entries';

/**
 * No `playsPerHour` is given, so these entries carry no cap fields; the append tests depend on
 * their number and ids alone.
 */
const items = (count: number) => Array.from({ length: count }, (_, index) => playlistEntry({ id: `i${index}`, type: 'image/png' }, []));
/**
 * `extra` is spread last and may override any default. The two durations differ (20 and 15), so a
 * test can tell which one an entry took.
 */
const order = (id: number, rate: unknown, extra: Record<string, unknown> = {}) =>
  normaliseAdOrder({ id, rate, media: `m${id}`, media_type: 'video/mp4', media_duration: 20, duration: 15, ...extra });

describe('appending the advertising orders', () => {
  // With four items, `maxAmount` 10 leaves room for six orders, so in the cases that keep it the
  // rate or the `adv` flag decides.
  const placement = { adv: true, maxAmount: 10, displayRate: 200 };

  it.each([
    ['highest rate first, equal rates in server order', [order(1, 250), order(2, 400), order(3, 250), order(4, 300)], placement, [2, 4, 1, 3]],
    ['only up to max_amount: 4 items and max_amount 5 take one order', [order(1, 250), order(2, 400)], { ...placement, maxAmount: 5 }, [2]],
    ['an order below the display rate is not appended, nor any after it', [order(1, 150), order(2, 300), order(3, 199.5)], placement, [2]],
    ['an order of the display rate is appended', [order(1, '200')], placement, [1]],
    ['nothing when the playlist allows no advertising', [order(1, 900)], { ...placement, adv: false }, []],
    ['nothing with max_amount 0', [order(1, 900)], { ...placement, maxAmount: 0 }, []],
    ['a rate that is no number sorts last and is not appended', [{ ...order(1, 0), rate: 'cheap' as unknown as number }, order(2, 300)], placement, [2]],
  ])('%s', (_case, orders, given, expected) => {
    const entries = appendAdOrders(items(4), orders, given);
    // The playlist's own items stay first and in their order, whatever is appended behind them.
    expect(entries.slice(0, 4).map((entry) => entry.id)).toEqual(['i0', 'i1', 'i2', 'i3']);
    expect(entries.slice(4).map((entry) => entry.order)).toEqual(expected);
  });

  it('leaves a list already at max_amount as it is', () => {
    // Five entries already meet the limit of 5, so even a rate of 900 gains no place.
    expect(appendAdOrders(items(5), [order(1, 900)], { ...placement, maxAmount: 5 })).toHaveLength(5);
  });
});

describe('the entry of one order', () => {
  it.each([
    ['an image plays for the order duration', 'image/jpeg', 15],
    ['another medium plays for its media duration', 'video/mp4', 20],
  ])('%s', (_case, mediaType, duration) => {
    expect(advertisingEntry(order(7, 300, { media_type: mediaType })).duration).toBe(duration);
  });

  it('takes its medium from the media fields, its cap and a copy of the order schedule', () => {
    const schedule = { days: [{ index: 0, status: true }] };
    const source = order(7, 300, {
      partner: 'ads',
      media_name: 'Spring',
      media_filename: 'spring.mp4',
      media_size: 2048,
      media_width: 1920,
      media_height: 1080,
      plays_per_hour: 0,
      schedule,
    });
    const entry = advertisingEntry(source);
    // A cap of 0 becomes 3600 starts an hour, and 3600 / 3600 gives the `timerLimit` of 1 second.
    expect(entry).toMatchObject({
      id: 'm7',
      name: 'Spring',
      filename: 'spring.mp4',
      size: 2048,
      width: 1920,
      height: 1080,
      partner: 'ads',
      adv: true,
      rate: 300,
      order: 7,
      playsPerHour: 3600,
      timerLimit: 1,
      counter: 0,
      timer: null,
      hourTimer: null,
      scheduleData: schedule,
    });
    // The match above compares by value and would also accept the same object. The entry needs its
    // own copy, so that a change to its schedule cannot reach the order.
    expect(entry.scheduleData).not.toBe(source.schedule);
  });
});

describe('a playlist item', () => {
  it.each([
    [0, 3600],
    ['0', 3600],
    ['', 3600],
    ['6', 6],
    [12, 12],
    [null, undefined],
    [undefined, undefined],
  ])('with playsPerHour %o caps at %o', (given, expected) => {
    const entry = playlistEntry({ id: 1, playsPerHour: given }, []);
    expect(entry.playsPerHour).toBe(expected);
    // A cap of 6 gives 3600 / 6 = 600 seconds between starts, and 12 gives 300. Without a cap both
    // fields are absent.
    expect(entry.timerLimit).toBe(expected === undefined ? undefined : 3600 / expected);
  });

  it('takes the content of its schedule, an id of 3 matching the text 3, and plays as no advertising', () => {
    const content = { days: [{ index: 2, status: 1 }] };
    // `adv`, `rate` and `order` given by the item must lose: the entry sets its own values after
    // spreading the item's fields.
    const entry = playlistEntry({ id: 1, schedule: 3, adv: true, rate: 500, order: 4 }, [{ id: '3', content }]);
    expect(entry).toMatchObject({ scheduleData: content, adv: false, rate: 0, order: null, counter: 0 });
  });
});
