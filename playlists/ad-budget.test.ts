/*
 * Checks the price of an advertising play, whether an order can pay for it, how spending is booked
 * and which day it falls on. Each account test builds its own account and data store with `setup`,
 * binds orders through `forOrders` and then checks or charges plays for a given day. Budgets are
 * kept in the account's memory, while day totals are also written to the store, without being
 * awaited, so tests poll for the stored figure.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createDataStore } from '../shell/offline-store/data-db';
import { normaliseAdOrder, type AdOrder } from '../shell/update/ad-orders';
import { createAdAccount, playCost, spendDay, spendRecordId } from './ad-budget';
import { advertisingEntry } from './playlist-entries';

function setup() {
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // The store gets a factory of its own instead of a global database, so day records do not pass
  // from one test to another.
  const store = createDataStore({ indexedDB: () => new IDBFactory(), logger });
  return { store, logger, account: createAdAccount({ store, logger }) };
}

const DAY = '2024-01-05';
/**
 * The defaults make a play cost 300 × (15 / 15) / 1000 = 0.3 on one display; most cases below
 * build on that figure.
 */
const order = (fields: Record<string, unknown>): AdOrder =>
  normaliseAdOrder({ id: 17, media: 'm1', media_type: 'image/png', duration: 15, rate: 300, budget: 100, ...fields });

describe('the cost of one play', () => {
  it.each([
    [{ rate: 300, duration: 15 }, 0.3],
    [{ rate: 200, duration: 30 }, 0.4],
    [{ rate: 0, duration: 15 }, 0],
    [{ rate: '200', duration: 15 }, 0.2],
  ])('%o costs %d', (entry, expected) => {
    expect(playCost(entry)).toBeCloseTo(expected, 12);
  });

  // `Number('')` and `Number(null)` are both 0, which would make a play free. `numeric` gives NaN
  // for them instead, and an entry without a cost is refused.
  it.each([[{ rate: 'high', duration: 15 }], [{ rate: 300, duration: undefined }], [{ rate: 300, duration: '' }], [{ rate: null, duration: 15 }]])(
    '%o has no cost',
    (entry) => {
      expect(playCost(entry)).toBeNaN();
    },
  );
});

describe('whether an order can pay one more play', () => {
  // The daily cases work out as displays × (spent + cost): 2 × (0.3 + 0.3) = 1.2 is over the limit
  // of 1, while 2 × (0.2 + 0.3) = 1 just meets it. Meeting a limit exactly is allowed, as with a
  // budget of 0.6 for 2 × 0.3.
  it.each([
    ['budget 0.5 for 2 displays at 0.3 each is refused', { budget: 0.5, displays: [1, 2] }, undefined, false],
    ['budget 0.6 for 2 displays at 0.3 each is accepted', { budget: 0.6, displays: [1, 2] }, undefined, true],
    ['a daily limit of 1 over 2 displays with 0.3 spent today is refused', { budget: 5, displays: [1, 2], budget_perday: 1 }, 0.3, false],
    ['a daily limit of 1 over 2 displays with 0.2 spent today is accepted', { budget: 5, displays: [1, 2], budget_perday: 1 }, 0.2, true],
    ['a daily limit of 0 sets no limit', { budget: 5, budget_perday: 0 }, 40, true],
    ['no displays count as one', { budget: 0.3, displays: [] }, undefined, true],
  ])('%s', async (_case, fields, spentToday, expected) => {
    const { store, account } = setup();
    const source = order(fields);
    // Must be stored before the check: the account reads a day record once and then relies on its
    // own copy.
    if (spentToday !== undefined) await store.setData('budget_perday', spendRecordId(17, DAY), spentToday);
    expect(await account.forOrders([source]).hasAdBudget(advertisingEntry(source), DAY)).toBe(expected);
  });

  // The first has no finite cost. The second has one, but an unknown order counts as having
  // nothing left.
  it.each([
    ['a duration that is no number', { duration: 'fifteen' }, [order({})]],
    ['an order no longer among the orders', {}, []],
  ])('refuses %s', async (_case, fields, orders) => {
    const { account } = setup();
    expect(await account.forOrders(orders).hasAdBudget(advertisingEntry(order(fields)), DAY)).toBe(false);
  });

  it('lets an entry of no cost play without its order', async () => {
    const { account } = setup();
    // With a cost of 0 the remaining 0 is not too little, and without an order there is no daily
    // limit to apply.
    expect(await account.forOrders([]).hasAdBudget(advertisingEntry(order({ rate: '0' })), DAY)).toBe(true);
  });
});

describe('spending', () => {
  it('lets a daily limit of 0.3 pay exactly three plays of 0.1, and keeps the day record at 0.3', async () => {
    const { store, account } = setup();
    const source = order({ rate: 100, budget_perday: 0.3 });
    const budget = account.forOrders([source]);
    const entry = advertisingEntry(source);
    const answers = [];
    for (let play = 0; play < 4; play += 1) answers.push(await budget.chargeAdPlay(entry, DAY));
    // In whole units the third play brings the day to exactly 300,000 and passes. Added as
    // floating point, 0.1 three times exceeds 0.3 and would be refused.
    expect(answers).toEqual([true, true, true, false]);
    await vi.waitFor(async () => expect(await store.getData('budget_perday', spendRecordId(17, DAY))).toBe(0.3));
  });

  it('lowers the budget by the cost on every display and the day record by the cost on this one', async () => {
    const { store, account, logger } = setup();
    const source = order({ budget: 1.2, displays: [1, 2] });
    const budget = account.forOrders([source]);
    const entry = advertisingEntry(source);
    await budget.spendAdBudget(entry, DAY);
    await budget.spendAdBudget(entry, DAY);
    // Each play takes 0.3 for both displays, 0.6 in all, so two plays use up the 1.2. The day
    // record grows by 0.3 a play, this display's share, and ends at 0.6.
    expect(await budget.hasAdBudget(entry, DAY)).toBe(false);
    await vi.waitFor(async () => expect(await store.getData('budget_perday', spendRecordId(17, DAY))).toBe(0.6));
    expect(logger.info).toHaveBeenCalledWith('PlaylistContainer (budget_perday): Сохранение данных в кэш');
    // Spending is tracked inside the account by order id; the order object itself is never
    // lowered.
    expect(source.budget).toBe(1.2);
  });

  it('adds to the day record another engine of the page left', async () => {
    const { store, account } = setup();
    await store.setData('budget_perday', spendRecordId(17, DAY), 0.9);
    const source = order({});
    await account.forOrders([source]).spendAdBudget(advertisingEntry(source), DAY);
    // The first use of the day reads the stored 0.9 and adds 0.3 to it, instead of starting from
    // zero.
    await vi.waitFor(async () => expect(await store.getData('budget_perday', spendRecordId(17, DAY))).toBe(1.2));
  });

  it('lets only one of two engines spend the last of a budget, and counts a second mount against it too', async () => {
    const { account } = setup();
    // A daily limit makes each check read the store, where an unlocked check would let the other in.
    const source = order({ budget: 0.3, budget_perday: 5 });
    // Clones, so the two engines have nothing in common but the order's id and the account.
    const [first, second] = [account.forOrders([structuredClone(source)]), account.forOrders([structuredClone(source)])];
    const entry = advertisingEntry(source);
    const answers = await Promise.all([first.chargeAdPlay(entry, DAY), second.chargeAdPlay(entry, DAY)]);
    // Which engine wins does not matter, so the answers are sorted, false before true.
    expect(answers.sort()).toEqual([false, true]);
    expect(await account.forOrders([structuredClone(source)]).hasAdBudget(entry, DAY)).toBe(false);
  });

  it('starts afresh from an order that comes again with another budget figure', async () => {
    const { account } = setup();
    const source = order({ budget: 0.3 });
    await account.forOrders([source]).chargeAdPlay(advertisingEntry(source), DAY);
    const refetched = { ...source, budget: 0.6 };
    // The spending was booked against 300,000 units. The new figure of 600,000 does not match
    // that, so the whole of it is available.
    expect(await account.forOrders([refetched]).hasAdBudget(advertisingEntry(refetched), DAY)).toBe(true);
  });

  it('keeps the day of a spend in the display time zone: 23:59 and 00:01 there go to two records', async () => {
    const { store, account } = setup();
    const source = order({ budget_perday: 0.3 });
    const budget = account.forOrders([source]);
    const entry = advertisingEntry(source);
    // At an offset of 3 hours, 20:59 UTC is 23:59 on the 5th and 21:01 UTC is 00:01 on the 6th.
    // The limit equals one play, so a second one on the same day is refused.
    const at = (utc: string) => spendDay(new Date(utc), 3);
    expect(await budget.chargeAdPlay(entry, at('2024-01-05T20:59:00Z'))).toBe(true);
    expect(await budget.chargeAdPlay(entry, at('2024-01-05T20:59:30Z'))).toBe(false);
    expect(await budget.chargeAdPlay(entry, at('2024-01-05T21:01:00Z'))).toBe(true);
    await vi.waitFor(async () => {
      const records = await store.getAllData('budget_perday');
      expect(records.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
        { id: '17-2024-01-05', data: 0.3 },
        { id: '17-2024-01-06', data: 0.3 },
      ]);
    });
  });
});

describe('the day in the display time zone', () => {
  // 23:30 UTC: an offset of 30 minutes or more reaches the next day.
  const instant = new Date('2024-01-05T23:30:00Z');
  // Numbers below 16 in magnitude are hours and the rest minutes: 15 leads to 14:30 the next day,
  // but 16 only to 23:46 the same day. Texts need a sign and two-digit hours; '00:30', '+1:00' and
  // 'UTC+03:00' count as no offset, as do NaN and null.
  it.each([
    [0, '2024-01-05'],
    [1, '2024-01-06'],
    [0.5, '2024-01-06'],
    [-5, '2024-01-05'],
    [15, '2024-01-06'],
    [16, '2024-01-05'],
    [29, '2024-01-05'],
    [30, '2024-01-06'],
    [-1440, '2024-01-04'],
    ['+00:29', '2024-01-05'],
    ['+00:30', '2024-01-06'],
    ['+0030', '2024-01-06'],
    ['+01', '2024-01-06'],
    [' +01:00 ', '2024-01-06'],
    ['-23:45', '2024-01-04'],
    ['00:30', '2024-01-05'],
    ['+1:00', '2024-01-05'],
    ['UTC+03:00', '2024-01-05'],
    [Number.NaN, '2024-01-05'],
    [null, '2024-01-05'],
  ])('offset %o gives %s', (offset, day) => {
    expect(spendDay(instant, offset)).toBe(day);
  });
});
