// What an advertising play costs and whether its order can still pay for it. One account
// per page serves every playlist engine: it counts in whole micro-units (decimal amounts
// drift: 0.3 - 0.2 is below 0.1 in floating point) and runs each check-and-spend as one
// step under its lock, so two engines cannot both spend the last of a budget.
import { type AdOrder, dataDB, type DataStore, loaderTexts, type Logger, type OrderFigures, pageOrderFigures, playlistTexts, type RecordId } from '../../content/box-kit';

/** Micro-units per unit of money. */
export const MONEY_SCALE = 1_000_000;

export interface ChargedEntry {
  adv?: unknown;
  order?: RecordId | null;
  rate?: unknown;
  duration?: unknown;
}

export const toUnits = (amount: number): number => Math.round(amount * MONEY_SCALE);
const fromUnits = (units: number): number => units / MONEY_SCALE;

// Numeric texts count as their numbers: a rate may arrive as the text "200".
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

/**
 * The cost of one play on one display: `rate` × (`duration` / 15) / 1000; NaN without numbers,
 * and NaN, like an absent duration, where it would be below 0 (a play that paid the order).
 */
export function playCost(entry: ChargedEntry): number {
  const cost = (numeric(entry.rate) * (numeric(entry.duration) / 15)) / 1000;
  return cost < 0 ? NaN : cost;
}

function playCostUnits(entry: ChargedEntry): number | null {
  const cost = playCost(entry);
  return Number.isFinite(cost) ? toUnits(cost) : null;
}

/** How many displays share the order's budget: 1 when it names none. */
export function displayCount(order: AdOrder | undefined): number {
  const displays = order?.displays;
  return Array.isArray(displays) && displays.length > 0 ? displays.length : 1;
}

const OFFSET_TEXT = /^([+-])(\d{2})(?::?(\d{2}))?$/;

/** The display's offset from UTC in minutes: hours below 16 in magnitude, else minutes; or ±HH[[:]MM]. */
export function offsetMinutes(offset: unknown): number {
  if (typeof offset === 'number') {
    if (!Number.isFinite(offset)) return 0;
    return Math.abs(offset) < 16 ? offset * 60 : offset;
  }
  if (typeof offset === 'string') {
    const match = OFFSET_TEXT.exec(offset.trim());
    if (!match) return 0;
    const minutes = Number(match[2]) * 60 + Number(match[3] ?? 0);
    return match[1] === '-' ? -minutes : minutes;
  }
  return 0;
}

/** The day (`YYYY-MM-DD`) in the display's time zone. */
export function spendDay(now: Date, timezoneOffset: unknown): string {
  return new Date(now.getTime() + offsetMinutes(timezoneOffset) * 60_000).toISOString().slice(0, 10);
}

export const spendRecordId = (order: RecordId, day: string): string => `${String(order)}-${day}`;

export interface OrderBudget {
  /** Whether the entry's order can pay one more play on the day. */
  hasAdBudget(entry: ChargedEntry, day: string): Promise<boolean>;
  /** Charges one play. */
  spendAdBudget(entry: ChargedEntry, day: string): Promise<void>;
  /**
   * Checks and charges in one step: false, and nothing charged, when the order cannot pay.
   * `commit` runs in the same turn as the charge, once the order can pay (the engine records
   * the play there); when it answers false, nothing is charged either.
   */
  chargeAdPlay(entry: ChargedEntry, day: string, commit?: () => boolean): Promise<boolean>;
}

export interface AdAccount {
  /** The budget operations over one engine's orders; `label` names the engine in its log lines. */
  forOrders(orders: readonly AdOrder[], label?: string): OrderBudget;
}

export interface AdAccountOptions {
  store: Pick<DataStore, 'getData' | 'setData'>;
  logger: Pick<Logger, 'info' | 'error'>;
  /** The orders' figures as the page last fetched them; without one, an order keeps the figure it was first charged from. */
  figures?: Pick<OrderFigures, 'latest'>;
}

interface Spent {
  /** The order's `budget` (units) the spending began from. */
  from: number;
  /** The fetch that brought that figure; 0 for an engine's copy read before any fetch. */
  fetch: number;
  spent: number;
}

/** An entry of an order: one whose plays are charged to it. */
const charged = (entry: ChargedEntry): entry is ChargedEntry & { order: RecordId } => entry.order !== null && entry.order !== undefined;

const finiteOr0 = (value: number): number => (Number.isFinite(value) ? value : 0);

export function createAdAccount(options: AdAccountOptions): AdAccount {
  const { store, logger, figures } = options;
  // Spent per order since its latest figure: every engine charges here, whatever copy of
  // the order it holds, and only a fetch that brings another figure starts it afresh.
  const spentByOrder = new Map<string, Spent>();
  // The day records already read or written by this page, of the latest day and the one before.
  const daily = new Map<string, { day: string; units: number }>();
  let latestDay = '';
  let lock: Promise<unknown> = Promise.resolve();

  function exclusive<T>(step: () => Promise<T>): Promise<T> {
    const run = lock.then(step);
    lock = run.catch(() => undefined);
    return run;
  }

  function accountOf(order: AdOrder): Spent {
    const key = String(order.id);
    let held = spentByOrder.get(key);
    const latest = figures?.latest(order.id);
    if (latest && (!held || latest.fetch > held.fetch)) {
      const from = toUnits(finiteOr0(latest.budget));
      // The same figure again: the server has not billed the plays spent against it yet.
      if (held && held.from === from) held.fetch = latest.fetch;
      else held = { from, fetch: latest.fetch, spent: 0 };
    }
    held ??= { from: toUnits(finiteOr0(order.budget)), fetch: 0, spent: 0 };
    spentByOrder.set(key, held);
    return held;
  }

  const remainingUnits = (order: AdOrder | undefined): number => {
    if (!order) return 0;
    const held = accountOf(order);
    return held.from - held.spent;
  };

  /** Forgets the records of days before the one before the latest: no engine charges them again. */
  function noteDay(day: string): void {
    if (day <= latestDay) return;
    latestDay = day;
    const before = new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    for (const [recordId, record] of daily) if (record.day < before) daily.delete(recordId);
  }

  async function dayUnits(recordId: string, day: string): Promise<number> {
    noteDay(day);
    const known = daily.get(recordId);
    if (known !== undefined) return known.units;
    const stored = await store.getData('budget_perday', recordId);
    const units = typeof stored === 'number' && Number.isFinite(stored) ? toUnits(stored) : 0;
    daily.set(recordId, { day, units });
    return units;
  }

  return {
    forOrders(orders, label = playlistTexts.budgetLabel) {
      const orderOf = (entry: ChargedEntry) => (charged(entry) ? orders.find((order) => String(order.id) === String(entry.order)) : undefined);

      async function check(entry: ChargedEntry, day: string): Promise<boolean> {
        const cost = playCostUnits(entry);
        if (cost === null) return false;
        const order = orderOf(entry);
        const displays = displayCount(order);
        if (remainingUnits(order) < cost * displays) return false;
        const perDay = order && Number.isFinite(order.budget_perday) ? toUnits(order.budget_perday) : 0;
        if (perDay <= 0 || !charged(entry)) return true;
        // budget_perday / n − spent ≥ cost, kept in whole units.
        return perDay >= displays * ((await dayUnits(spendRecordId(entry.order, day), day)) + cost);
      }

      /** The charge itself, with the day's total read before: no wait inside. */
      function apply(entry: ChargedEntry & { order: RecordId }, day: string, spentToday: number, cost: number): void {
        const order = orderOf(entry);
        const charge = cost * displayCount(order);
        if (order && remainingUnits(order) - charge >= 0) accountOf(order).spent += charge;
        const recordId = spendRecordId(entry.order, day);
        const total = spentToday + cost;
        daily.set(recordId, { day, units: total });
        // The page's own total is kept above, so the write need not hold the lock.
        void store.setData('budget_perday', recordId, fromUnits(total)).then(
          (written) => {
            if (written) logger.info(`${label}: ${loaderTexts.savedToCache}`);
          },
          (error: unknown) => logger.error(`${label}:`, error),
        );
      }

      async function spend(entry: ChargedEntry, day: string): Promise<void> {
        const cost = playCostUnits(entry);
        if (cost === null || !charged(entry)) return;
        apply(entry, day, await dayUnits(spendRecordId(entry.order, day), day), cost);
      }

      return {
        hasAdBudget: (entry, day) => exclusive(() => check(entry, day)),
        spendAdBudget: (entry, day) => exclusive(() => spend(entry, day)),
        chargeAdPlay: (entry, day, commit) =>
          exclusive(async () => {
            if (!(await check(entry, day))) return false;
            const cost = playCostUnits(entry)!;
            if (!charged(entry)) return commit ? commit() : true;
            const spentToday = await dayUnits(spendRecordId(entry.order, day), day);
            // The play and its charge in one turn: a stop that came while this waited charges nothing.
            if (commit && !commit()) return false;
            apply(entry, day, spentToday, cost);
            return true;
          }),
      };
    },
  };
}

/** The page's one account, shared by every playlist engine, following the orders the page fetches. */
export const pageAdAccount: AdAccount = createAdAccount({ store: dataDB, logger: console, figures: pageOrderFigures });
