/*
 * Checks the money rules of the advertising account: the price of a play, whether an order can
 * still pay for one, and on which calendar day the spend is booked. The spending tests build an
 * account over a test store, bind it to orders with `forOrders`, charge entries and compare both
 * the answers and the stored day records. Charges to one account share state, so the order of the
 * awaited calls is part of what is tested. Stored totals are read through `vi.waitFor`, because a
 * charge resolves without waiting for its write to the store.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../shell/test-support/shell-doubles';
import { createDataStore } from '../../shell/offline-store/data-db';
import { normaliseAdOrder, type AdOrder } from '../../shell/update/ad-orders';
import { createOrderFigures } from '../../shell/update/order-figures';
import { createAdAccount, playCost, spendDay, spendRecordId, type AdAccount } from './ad-budget';
import { advertisingEntry } from '../engine/playlist-entries';

/**
 * The account gets no `figures`, so an order's balance starts from the `budget` of the copy it is
 * first looked up with. A new store and account per call keep spends from leaking between tests
 * that share order 17 and the same day.
 */
function setup() {
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const store = createDataStore({ indexedDB: () => new IDBFactory(), logger });
  return { store, logger, account: createAdAccount({ store, logger }) };
}

const DAY = '2024-01-05';
/**
 * With these defaults one play costs 300 × (15 / 15) / 1000 = 0.3, the figure most expectations
 * below are built on. Changing the rate or duration here shifts them all.
 */
const order = (fields: Record<string, unknown>): AdOrder =>
  normaliseAdOrder({ id: 17, media: 'm1', media_type: 'image/png', duration: 15, rate: 300, budget: 100, ...fields });

describe('the cost of one play', () => {
  // 200 × (30 / 15) / 1000 = 0.4 shows that the rate is priced per 15 seconds. In the last row 0 ×
  // -1 gives -0, which is not below 0, so the play stays free instead of becoming NaN.
  it.each([
    [{ rate: 300, duration: 15 }, 0.3],
    [{ rate: 200, duration: 30 }, 0.4],
    [{ rate: 0, duration: 15 }, 0],
    [{ rate: '200', duration: 15 }, 0.2],
    [{ rate: 0, duration: -15 }, 0],
  ])('%o costs %d', (entry, expected) => {
    expect(playCost(entry)).toBeCloseTo(expected, 12);
  });

  // The empty text matters because `Number('')` is 0, which would turn a missing duration into a
  // free play. Null is neither a number nor a text, so it gives NaN as well.
  it.each([
    [{ rate: 'high', duration: 15 }],
    [{ rate: 300, duration: undefined }],
    [{ rate: 300, duration: '' }],
    [{ rate: null, duration: 15 }],
    // Below 0 it would pay the order: it counts as a duration that is not there.
    [{ rate: 300, duration: -15 }],
    [{ rate: -300, duration: 15 }],
  ])(
    '%o has no cost',
    (entry) => {
      expect(playCost(entry)).toBeNaN();
    },
  );
});

describe('whether an order can pay one more play', () => {
  // The budget must cover the play on all displays: 2 × 0.3 = 0.6, so 0.5 fails and exactly 0.6
  // passes. The daily limit is shared the same way: with 0.3 spent, 2 × (0.3 + 0.3) = 1.2 exceeds
  // 1, while with 0.2 spent, 2 × (0.2 + 0.3) = 1 just fits.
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
    // The record has to be stored before the first check, since the account reads a day record
    // once and then works from its copy in memory.
    if (spentToday !== undefined) await store.setData('budget_perday', spendRecordId(17, DAY), spentToday);
    expect(await account.forOrders([source]).hasAdBudget(advertisingEntry(source), DAY)).toBe(expected);
  });

  // An entry whose order is not in the list has 0 units remaining, which is less than its cost of
  // 300,000 units.
  it.each([
    ['a duration that is no number', { duration: 'fifteen' }, [order({})]],
    ['an order no longer among the orders', {}, []],
  ])('refuses %s', async (_case, fields, orders) => {
    const { account } = setup();
    expect(await account.forOrders(orders).hasAdBudget(advertisingEntry(order(fields)), DAY)).toBe(false);
  });

  it('never lets a play of a negative duration raise the budget for the plays after it', async () => {
    const { store, account } = setup();
    const source = order({ budget: 0.3 });
    const budget = account.forOrders([source]);
    // The duration is replaced on the entry itself, after the order was normalised, so it is the
    // account's own cost check that has to refuse it. Had the three negative plays been charged,
    // each would have added 0.3 and the later plays would all have been paid.
    const negative = { ...advertisingEntry(source), duration: -15 };
    const answers = [];
    for (let play = 0; play < 3; play += 1) answers.push(await budget.chargeAdPlay(negative, DAY));
    for (let play = 0; play < 3; play += 1) answers.push(await budget.chargeAdPlay(advertisingEntry(source), DAY));
    expect(answers).toEqual([false, false, false, true, false, false]);
    await vi.waitFor(async () => expect(await store.getData('budget_perday', spendRecordId(17, DAY))).toBe(0.3));
  });

  // With a cost of 0 the missing order's remaining 0 units are enough, and without an order there
  // is no daily limit to test.
  it('lets an entry of no cost play without its order', async () => {
    const { account } = setup();
    expect(await account.forOrders([]).hasAdBudget(advertisingEntry(order({ rate: '0' })), DAY)).toBe(true);
  });
});

describe('spending', () => {
  // In floating point 0.1 + 0.2 is already above 0.3, which would refuse the third play. In whole
  // units 200,000 + 100,000 equals the limit of 300,000, so it passes and the stored total is
  // exactly 0.3.
  it('lets a daily limit of 0.3 pay exactly three plays of 0.1, and keeps the day record at 0.3', async () => {
    const { store, account } = setup();
    const source = order({ rate: 100, budget_perday: 0.3 });
    const budget = account.forOrders([source]);
    const entry = advertisingEntry(source);
    const answers = [];
    for (let play = 0; play < 4; play += 1) answers.push(await budget.chargeAdPlay(entry, DAY));
    expect(answers).toEqual([true, true, true, false]);
    await vi.waitFor(async () => expect(await store.getData('budget_perday', spendRecordId(17, DAY))).toBe(0.3));
  });

  // Each spend takes 0.3 × 2 = 0.6 from the budget, so two of them empty 1.2, while the day record
  // grows by this display's 0.3 each time.
  it('lowers the budget by the cost on every display and the day record by the cost on this one', async () => {
    const { store, account, logger } = setup();
    const source = order({ budget: 1.2, displays: [1, 2] });
    const budget = account.forOrders([source]);
    const entry = advertisingEntry(source);
    await budget.spendAdBudget(entry, DAY);
    await budget.spendAdBudget(entry, DAY);
    expect(await budget.hasAdBudget(entry, DAY)).toBe(false);
    await vi.waitFor(async () => expect(await store.getData('budget_perday', spendRecordId(17, DAY))).toBe(0.6));
    expect(logger.info).toHaveBeenCalledWith('PlaylistContainer (budget_perday): Сохранение данных в кэш');
    // Spending is counted inside the account; the order object passed in keeps its figure.
    expect(source.budget).toBe(1.2);
  });

  it('adds to the day record another engine of the page left', async () => {
    const { store, account } = setup();
    await store.setData('budget_perday', spendRecordId(17, DAY), 0.9);
    const source = order({});
    await account.forOrders([source]).spendAdBudget(advertisingEntry(source), DAY);
    await vi.waitFor(async () => expect(await store.getData('budget_perday', spendRecordId(17, DAY))).toBe(1.2));
  });

  it('lets only one of two engines spend the last of a budget, and counts a second mount against it too', async () => {
    const { account } = setup();
    // A daily limit makes each check read the store, where an unlocked check would let the other in.
    const source = order({ budget: 0.3, budget_perday: 5 });
    // Separate clones rule out a shared order object: the two engines can meet only through the
    // account, which keys its balances by order id.
    const [first, second] = [account.forOrders([structuredClone(source)]), account.forOrders([structuredClone(source)])];
    const entry = advertisingEntry(source);
    const answers = await Promise.all([first.chargeAdPlay(entry, DAY), second.chargeAdPlay(entry, DAY)]);
    // Sorted, because the test asks for one winner and not for which engine it is.
    expect(answers.sort()).toEqual([false, true]);
    expect(await account.forOrders([structuredClone(source)]).hasAdBudget(entry, DAY)).toBe(false);
  });

  it('charges nothing, and writes nothing, when the play is not committed in the charge’s turn', async () => {
    const { store, account } = setup();
    const source = order({ budget: 0.3, budget_perday: 1 });
    const budget = account.forOrders([source]);
    const entry = advertisingEntry(source);
    // The order can pay here, so `commit` is reached and its refusal alone stops the charge. The
    // next charge succeeding on a budget of 0.3 proves that nothing was taken.
    const commit = vi.fn(() => false);
    expect(await budget.chargeAdPlay(entry, DAY, commit)).toBe(false);
    expect(commit).toHaveBeenCalledTimes(1);
    expect(await budget.chargeAdPlay(entry, DAY, () => true)).toBe(true);
    expect(await budget.hasAdBudget(entry, DAY)).toBe(false);
    await vi.waitFor(async () => expect(await store.getData('budget_perday', spendRecordId(17, DAY))).toBe(0.3));
  });
});

describe('the day records the page keeps in memory', () => {
  it('keeps those of the latest day and the one before, and reads an older one again from the store', async () => {
    const store = memoryStore();
    const account = createAdAccount({ store, logger: { info: vi.fn(), error: vi.fn() } });
    const source = order({ budget_perday: 5 });
    const budget = account.forOrders([source]);
    // Forty consecutive days, running from January into February; `Date.UTC` carries the
    // overflowing day numbers over.
    const days = Array.from({ length: 40 }, (_, index) => new Date(Date.UTC(2024, 0, 1 + index)).toISOString().slice(0, 10));
    for (const day of days) await budget.chargeAdPlay(advertisingEntry(source), day);
    const reads = (day: string) => store.getData.mock.calls.filter(([, id]) => id === spendRecordId(17, day)).length;
    expect(days.map(reads)).toEqual(days.map(() => 1));
    for (const day of days.slice(-2)) await budget.chargeAdPlay(advertisingEntry(source), day);
    // Going back to the first day does not move the latest day, but its record was dropped from
    // memory, so it is read a second time. The stored 0.3 then grows to 0.6, showing that the
    // earlier spend was not lost.
    await budget.chargeAdPlay(advertisingEntry(source), days[0]!);
    expect([reads(days[0]!), reads(days.at(-2)!), reads(days.at(-1)!)]).toEqual([2, 1, 1]);
    expect(await store.getData('budget_perday', spendRecordId(17, days[0]!))).toBeCloseTo(0.6);
  });
});

describe('one account per order, whatever copy of it an engine holds', () => {
  /** Ten plays of 0.3, charged in turn by an engine holding 0.3 and one holding 0.4 for the same order. */
  async function alternate(budgets: Array<ReturnType<AdAccount['forOrders']>>, plays = 10): Promise<boolean[]> {
    const answers: boolean[] = [];
    for (let play = 0; play < plays; play += 1) answers.push(await budgets[play % budgets.length]!.chargeAdPlay(advertisingEntry(order({})), DAY));
    return answers;
  }
  const holding = (account: AdAccount, ...figures: number[]) => figures.map((budget) => account.forOrders([order({ budget })]));
  const spent = (answers: boolean[]) => answers.filter(Boolean).length;

  // Every case tries ten plays of 0.3, so the count shows which figure was spent from. A balance
  // of 0.3 or 0.4 pays one play, 1.0 pays three and leaves 0.1, and separate balances for the two
  // engines would pay two.
  it.each([
    // An offline start: no fetch yet; the first figure charged is the one spent from.
    ['before any fetch, the first figure charged', null, [0.3, 0.4], 1],
    ['the latest fetch, 0.4, against an engine still holding 0.3', 0.4, [0.3, 0.4], 1],
    ['the latest fetch, 0.3, against an engine already holding 0.4', 0.3, [0.4, 0.3], 1],
    ['the latest fetch, 1.0, which neither engine holds', 1, [0.3, 0.4], 3],
  ])('spends %s, once', async (_case, fetched, held, plays) => {
    const figures = createOrderFigures();
    if (fetched !== null) figures.noteFetched([order({ budget: fetched })]);
    const { store, logger } = setup();
    const account = createAdAccount({ store, logger, figures });
    expect(spent(await alternate(holding(account, ...held)))).toBe(plays);
  });

  // The first five attempts use up 0.3 with one play. A new figure of 0.6 resets the spent amount
  // and pays two more, giving 3; a repeated 0.3 keeps the spent amount, so nothing more is paid.
  it.each([
    ['another figure starts the order afresh', 0.6, 1 + 2],
    ['the same figure again keeps what was spent against it', 0.3, 1],
    ['a reply without the order keeps it as it was', null, 1],
  ])('a refetch in between: %s', async (_case, refetched, plays) => {
    const figures = createOrderFigures();
    figures.noteFetched([order({ budget: 0.3 })]);
    const { store, logger } = setup();
    const account = createAdAccount({ store, logger, figures });
    const engines = holding(account, 0.3, 0.4);
    const before = await alternate(engines, 5);
    figures.noteFetched(refetched === null ? [] : [order({ budget: refetched })]);
    // A box made after the refetch holds the new figure; the older one still holds 0.3.
    engines.push(...holding(account, refetched ?? 0.3));
    // The engines made before the refetch take the first two turns, so a balance taken from their
    // old copies would show up in the count.
    const after = await alternate(engines, 5);
    expect(spent([...before, ...after])).toBe(plays);
  });

  it('keeps the day of a spend in the display time zone: 23:59 and 00:01 there go to two records', async () => {
    const { store, account } = setup();
    const source = order({ budget_perday: 0.3 });
    const budget = account.forOrders([source]);
    const entry = advertisingEntry(source);
    // At an offset of 3 hours, 20:59 UTC is 23:59 on the 5th and 21:01 UTC is 00:01 on the 6th.
    // The limit of 0.3 pays one play a day, so the second charge fails and the third opens a new
    // record.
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
  // Numbers below 16 in magnitude are hours and the rest minutes: 15 moves 23:30 to 14:30 the next
  // day, but 16 only to 23:46. Texts need a sign and two-digit hours; those that do not match,
  // like NaN and null, count as UTC.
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
