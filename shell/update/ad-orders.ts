// Advertising orders as the playlist boxes receive them, and the deletion of old spend records.
import type { PlainObject, RecordId } from '../api/validators';
import type { Logger } from '../../common/logger';
import type { DataStore } from '../offline-store/data-db';
import { updateTexts } from '../ru-texts';
import type { ScheduleData } from '../schedule/schedule';

export interface AdOrder extends PlainObject {
  id: RecordId;
  rate: number;
  budget: number;
  budget_perday: number;
  plays_per_hour?: unknown;
  playsPerHour: number;
  displays?: unknown[];
  schedule?: ScheduleData | null;
  partner?: string;
  media?: RecordId;
  media_type?: string;
  media_filename?: string;
  duration?: number;
}

export const DEFAULT_ORDER_RATE = 200;

const isBlank = (value: unknown): boolean => value === undefined || value === null || value === '';

function decimal(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(number) ? number : NaN;
}

/** The rate as a number: 200 for none, an empty text or the number 0 (the text "0" is 0). */
export function orderRate(value: unknown): number {
  if (isBlank(value) || value === 0) return DEFAULT_ORDER_RATE;
  const rate = decimal(value);
  return Number.isNaN(rate) ? DEFAULT_ORDER_RATE : rate;
}

function amount(value: unknown): number {
  if (isBlank(value)) return 0;
  const number = decimal(value);
  return Number.isNaN(number) ? 0 : number;
}

function withAmounts(order: PlainObject): PlainObject {
  return { ...order, rate: orderRate(order.rate), budget: amount(order.budget), budget_perday: amount(order.budget_perday) };
}

/** An order of the server's reply. */
export function normaliseAdOrder(order: PlainObject): AdOrder {
  return { ...withAmounts(order), playsPerHour: amount(order.plays_per_hour) } as AdOrder;
}

/** An order read back from the offline store: its hourly cap stays as stored. */
export function normaliseStoredAdOrder(order: PlainObject): AdOrder {
  return withAmounts(order) as AdOrder;
}

function dayOf(id: string): Date | null {
  const parts = id.split('-');
  if (parts.length < 4) return null;
  const text = parts.slice(-3).join('-');
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  const valid = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return valid ? date : null;
}

/** Deletes the spend records of days before the present time less 30 days. */
export async function pruneBudgetRecords(
  store: Pick<DataStore, 'getAllData' | 'deleteData'>,
  clock: () => Date,
  logger: Pick<Logger, 'info'>,
): Promise<void> {
  const entries = await store.getAllData('budget_perday');
  if (entries.length === 0) return;
  const limitDate = new Date(clock().getTime());
  limitDate.setDate(limitDate.getDate() - 30);
  const limit = limitDate.getTime();
  let deleted = 0;
  for (const { id } of entries) {
    const day = dayOf(id);
    if (day === null || day.getTime() >= limit) continue;
    await store.deleteData('budget_perday', id);
    deleted += 1;
  }
  if (deleted > 0) logger.info(updateTexts.budgetPruned(deleted));
}
