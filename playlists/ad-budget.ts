// What an advertising play costs and whether its order can still pay for it. One account
// per page serves every playlist engine: it counts in whole micro-units (decimal amounts
// drift: 0.3 - 0.2 is below 0.1 in floating point) and runs each check-and-spend as one
// step under its lock, so two engines cannot both spend the last of a budget.
import { type AdOrder, dataDB, type DataStore, loaderTexts, playlistTexts, type RecordId, type StoreLogger } from '../content/box-kit';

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

/** The cost of one play on one display: `rate` × (`duration` / 15) / 1000; NaN without numbers. */
export function playCost(entry: ChargedEntry): number {
  return (numeric(entry.rate) * (numeric(entry.duration) / 15)) / 1000;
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
  /** Checks and charges in one step: false, and nothing charged, when the order cannot pay. */
  chargeAdPlay(entry: ChargedEntry, day: string): Promise<boolean>;
}

export interface AdAccount {
  /** The budget operations over one engine's orders; `label` names the engine in its log lines. */
  forOrders(orders: readonly AdOrder[], label?: string): OrderBudget;
}

export interface AdAccountOptions {
  store: Pick<DataStore, 'getData' | 'setData'>;
  logger: Pick<StoreLogger, 'info' | 'error'>;
}

interface Spent {
  /** The order's `budget` as the spending began from it. */
  from: number;
  spent: number;
}

export function createAdAccount(options: AdAccountOptions): AdAccount {
  const { store, logger } = options;
  // Spent per order, against the budget figure it was drawn from: an order that comes
  // again with another figure (the server has billed the plays) starts afresh.
  const spentByOrder = new Map<string, Spent>();
  // The day records already read or written by this page.
  const daily = new Map<string, number>();
  let lock: Promise<unknown> = Promise.resolve();

  function exclusive<T>(step: () => Promise<T>): Promise<T> {
    const run = lock.then(step);
    lock = run.catch(() => undefined);
    return run;
  }

  function remainingUnits(order: AdOrder | undefined): number {
    if (!order) return 0;
    const from = toUnits(Number.isFinite(order.budget) ? order.budget : 0);
    const spent = spentByOrder.get(String(order.id));
    return spent && spent.from === from ? from - spent.spent : from;
  }

  async function dayUnits(recordId: string): Promise<number> {
    const known = daily.get(recordId);
    if (known !== undefined) return known;
    const stored = await store.getData('budget_perday', recordId);
    const units = typeof stored === 'number' && Number.isFinite(stored) ? toUnits(stored) : 0;
    daily.set(recordId, units);
    return units;
  }

  return {
    forOrders(orders, label = playlistTexts.budgetLabel) {
      const orderOf = (entry: ChargedEntry) =>
        entry.order === null || entry.order === undefined ? undefined : orders.find((order) => String(order.id) === String(entry.order));

      async function check(entry: ChargedEntry, day: string): Promise<boolean> {
        const cost = playCostUnits(entry);
        if (cost === null) return false;
        const order = orderOf(entry);
        const displays = displayCount(order);
        if (remainingUnits(order) < cost * displays) return false;
        const perDay = order && Number.isFinite(order.budget_perday) ? toUnits(order.budget_perday) : 0;
        if (perDay <= 0 || entry.order === null || entry.order === undefined) return true;
        // budget_perday / n − spent ≥ cost, kept in whole units.
        return perDay >= displays * ((await dayUnits(spendRecordId(entry.order, day))) + cost);
      }

      async function spend(entry: ChargedEntry, day: string): Promise<void> {
        const cost = playCostUnits(entry);
        if (cost === null || entry.order === null || entry.order === undefined) return;
        const order = orderOf(entry);
        const charge = cost * displayCount(order);
        if (order && remainingUnits(order) - charge >= 0) {
          const from = toUnits(Number.isFinite(order.budget) ? order.budget : 0);
          const key = String(order.id);
          const before = spentByOrder.get(key);
          spentByOrder.set(key, { from, spent: (before && before.from === from ? before.spent : 0) + charge });
        }
        const recordId = spendRecordId(entry.order, day);
        const total = (await dayUnits(recordId)) + cost;
        daily.set(recordId, total);
        // The page's own total is kept above, so the write need not hold the lock.
        void store.setData('budget_perday', recordId, fromUnits(total)).then(
          (written) => {
            if (written) logger.info(`${label}: ${loaderTexts.savedToCache}`);
          },
          (error: unknown) => logger.error(`${label}:`, error),
        );
      }

      return {
        hasAdBudget: (entry, day) => exclusive(() => check(entry, day)),
        spendAdBudget: (entry, day) => exclusive(() => spend(entry, day)),
        chargeAdPlay: (entry, day) =>
          exclusive(async () => {
            if (!(await check(entry, day))) return false;
            await spend(entry, day);
            return true;
          }),
      };
    },
  };
}

/** The page's one account, shared by every playlist engine. */
export const pageAdAccount: AdAccount = createAdAccount({ store: dataDB, logger: console });
