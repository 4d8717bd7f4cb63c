// The layout records that every box receives, and how a record becomes the working layout.
import type { ContentRecord, PlainObject, RecordId } from '../api/validators';
import { randomKey } from '../containers/random-key';
import type { PreparedSnapshot } from '../prepared/prepared-api';
import type { ScheduleData } from '../schedule/schedule';
import type { AdOrder } from './ad-orders';
import type { MediaEntry } from '../../common/bridge-contract';

export interface LayoutItemContent extends PlainObject {
  widgetType?: string;
  type?: string;
  filename?: string;
  id?: RecordId;
}

export interface LayoutItem extends PlainObject {
  id?: RecordId;
  top?: number;
  left?: number;
  width?: number;
  height?: number;
  zIndex?: number;
  schedule?: RecordId | null;
  refresh?: number | null;
  content?: LayoutItemContent | null;
  /** The identity of the box on screen; new at every loading of its layout. */
  uniqueKey: string;
}

export interface LayoutRecord extends ContentRecord {
  partner?: string;
  display_id?: RecordId;
  display_schedule?: RecordId | null;
  display_schedule_data?: ScheduleData | null;
  timezone_offset?: number;
  display_rate?: number | string;
  /** The display code for which the player fetched and stored the record. */
  _playerDisplayCode?: string;
}

/** A file the host must have in its media cache. */
/** One file of the layout's media list, as the host's cache takes it. */
export type { MediaEntry };

export interface WorkingLayout {
  id: RecordId | null;
  content: LayoutItem[];
  partner: string | null;
  code: string | null;
  displayId: RecordId | null;
  schedule: RecordId | null;
  scheduleData: ScheduleData | null;
  timezoneOffset: number;
}

export interface ShownItem extends LayoutItem {
  prepared: PreparedSnapshot;
  mediaSources: MediaEntry[];
}

export interface ShownLayout extends Omit<WorkingLayout, 'content'> {
  content: ShownItem[];
}

/** What the root component gives every box. */
export interface ContainerProps {
  id: RecordId | undefined;
  layoutId: RecordId | null;
  partner: string | null;
  code: string | null;
  orders?: AdOrder[];
}

export function emptyLayout(code: string | null = null): WorkingLayout {
  return { id: null, content: [], partner: null, code, displayId: null, schedule: null, scheduleData: null, timezoneOffset: 0 };
}

/** A copy of plain server data; also takes the page's reactive views of such data. */
export function plainCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function idOf(value: unknown): RecordId | null {
  return (typeof value === 'string' || typeof value === 'number') && present(value) ? value : null;
}

/** The working layout that a record gives; every item gets a new `uniqueKey`. */
export function layoutFromRecord(record: LayoutRecord, code: string | null, key: () => string = () => randomKey(32)): WorkingLayout {
  const offset = Number(record.timezone_offset);
  const content = Array.isArray(record.content) ? (plainCopy(record.content) as LayoutItem[]) : [];
  for (const item of content) item.uniqueKey = key();
  return {
    id: idOf(record.id),
    content,
    partner: present(record.partner) ? String(record.partner) : null,
    code,
    displayId: idOf(record.display_id),
    schedule: idOf(record.display_schedule),
    scheduleData: present(record.display_schedule_data) ? plainCopy(record.display_schedule_data ?? null) : null,
    timezoneOffset: record.timezone_offset !== undefined && Number.isFinite(offset) ? offset : 0,
  };
}

/** The working layout that a shown one gives back: without what the run added for the screen. */
export function workingFromShown(shown: ShownLayout): WorkingLayout {
  const content = shown.content.map((item) => {
    const { prepared: _prepared, mediaSources: _media, ...rest } = item;
    return plainCopy(rest) as LayoutItem;
  });
  return { ...plainCopy({ ...shown, content: [] }), content };
}
