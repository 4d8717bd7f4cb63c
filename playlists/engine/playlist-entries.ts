// The entries a playlist engine plays: the playlist's own items with their run-time
// fields, then the advertising items made from the display's orders.
import { type AdOrder, isRecord, type PlainObject, type RecordId, type ScheduleData, type SchedulePair } from '../../content/core-kit';

export interface PlaylistEntry extends PlainObject {
  id?: unknown;
  name?: unknown;
  type?: unknown;
  filename?: unknown;
  partner?: unknown;
  duration?: unknown;
  schedule?: unknown;
  scheduleData: ScheduleData | null;
  adv: boolean;
  rate: unknown;
  order: RecordId | null;
  /** Starts allowed per hour window; absent: one start per window. */
  playsPerHour?: number;
  /** Least seconds between two starts. */
  timerLimit?: number;
  counter: number;
  /** The last start, ms since the epoch. */
  timer: number | null;
  /** The start of the current hour window, ms since the epoch. */
  hourTimer: number | null;
}

const HOUR_S = 3600;

/** The hourly cap: 0, the text 0 and the empty text mean no cap (3600); absent stays absent. */
export function playsPerHourOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (value === 0 || value === '0' || value === '') return HOUR_S;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  // A value that is no number would make every wait NaN: it counts as absent.
  if (!Number.isFinite(number)) return undefined;
  return number === 0 ? HOUR_S : number;
}

function capFields(value: unknown): Pick<PlaylistEntry, 'playsPerHour' | 'timerLimit'> {
  const playsPerHour = playsPerHourOf(value);
  return playsPerHour === undefined ? {} : { playsPerHour, timerLimit: HOUR_S / playsPerHour };
}

const freshCounters = () => ({ counter: 0, timer: null, hourTimer: null });

function scheduleContent(id: unknown, schedules: readonly SchedulePair[]): ScheduleData | null {
  if (id === undefined || id === null || id === '') return null;
  const found = schedules.find((pair) => String(pair.id) === String(id));
  return found?.content ? structuredClone(found.content) : null;
}

/** A playlist item with its schedule's content and its run-time fields. */
export function playlistEntry(item: PlainObject, schedules: readonly SchedulePair[]): PlaylistEntry {
  const { playsPerHour: _given, timerLimit: _limit, ...rest } = item;
  return {
    ...rest,
    scheduleData: scheduleContent(item.schedule, schedules),
    adv: false,
    rate: 0,
    order: null,
    ...capFields(item.playsPerHour),
    ...freshCounters(),
  };
}

/** The advertising item that one order plays. */
export function advertisingEntry(order: AdOrder): PlaylistEntry {
  const mediaType = order.media_type;
  const image = typeof mediaType === 'string' && mediaType.includes('image');
  return {
    id: order.media,
    name: order.media_name,
    size: order.media_size,
    type: mediaType,
    width: order.media_width,
    height: order.media_height,
    filename: order.media_filename,
    partner: order.partner,
    duration: image ? order.duration : order.media_duration,
    scheduleData: isRecord(order.schedule) ? structuredClone(order.schedule) : null,
    adv: true,
    rate: order.rate,
    order: order.id,
    ...capFields(order.playsPerHour),
    ...freshCounters(),
  };
}

export interface AdPlacement {
  adv: boolean;
  /** The most entries the list may hold with its advertising; 0 allows none. */
  maxAmount: number;
  /** The display's rate: orders below it are not shown. */
  displayRate: number;
}

function rateOf(order: AdOrder): number {
  const rate = Number(order.rate);
  return Number.isNaN(rate) ? -Infinity : rate;
}

/**
 * The entries with the orders appended, highest rate first, up to the limit. `fromOrder`
 * makes each order's item (a box kind may add fields of its own).
 */
export function appendAdOrders(
  entries: readonly PlaylistEntry[],
  orders: readonly AdOrder[],
  placement: AdPlacement,
  fromOrder: (order: AdOrder) => PlaylistEntry = advertisingEntry,
): PlaylistEntry[] {
  const result = [...entries];
  if (!placement.adv || result.length >= placement.maxAmount || orders.length === 0) return result;
  // Array sort is stable: orders of one rate keep the server's order.
  const byRate = [...orders].sort((a, b) => {
    const [first, second] = [rateOf(a), rateOf(b)];
    return second > first ? 1 : second < first ? -1 : 0;
  });
  for (const order of byRate) {
    if (result.length >= placement.maxAmount || !(rateOf(order) >= placement.displayRate)) break;
    result.push(fromOrder(order));
  }
  return result;
}
