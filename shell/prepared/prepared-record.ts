// A record that a run prepares and a box reads: one value gives the box's request and the
// run's, so both ask for the same address and keep it under the same offline-store key.
import { isRecord } from '../api/validators';
import { isUsableId, type RecordId } from '../offline-store/store-kinds';
import type { KindTarget, PrepareRun } from './kind-preparation';

/** A layout box or the playlist renderer of the same kind. */
export type RecordHolder = 'box' | 'playlist';

export interface PreparedRecord<T = unknown, S extends string = string> {
  /** Path under `<base>/api/v1/player/`. */
  path: (id: RecordId) => string;
  /** How the reply is unwrapped: a record of the asked id, an object with its validator, or a list. */
  form: 'record' | 'object' | 'list';
  validator: (value: unknown) => value is T;
  /** The box's own time-out. */
  timeout: number;
  /** Where the box keeps it. */
  store: S;
  /** Where the playlist renderer keeps it, when not in the box's store kind. */
  playlistStore?: S;
  storeId: (id: RecordId, holder: RecordHolder) => RecordId;
}

/** The store id of a record kept under its own id by the box and the renderer alike. */
export const underItsId = (id: RecordId): RecordId => id;

/** The preparation of a kind whose box asks for one record: asked once, kept for the box and the renderer. */
export function prepareOne(record: PreparedRecord<unknown>) {
  return async ({ id }: KindTarget, run: PrepareRun): Promise<void> => run.keepRecord(record, id, await run.fetch(record, id));
}

/** Where a holder keeps a record of this kind. */
export function keptAs<S extends string>(record: PreparedRecord<unknown, S>, id: RecordId, holder: RecordHolder): { store: S; id: RecordId } {
  const store = holder === 'playlist' && record.playlistStore !== undefined ? record.playlistStore : record.store;
  return { store, id: record.storeId(id, holder) };
}

const isPresent = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

const recordIdFields = ['widgetId', 'widget_id', 'presetId', 'preset_id', 'panel_id', 'id'] as const;

/** The first present value of the fields, as a record id; null when none is. */
function firstId(content: unknown, fields: readonly string[]): RecordId | null {
  if (!isRecord(content)) return null;
  const found = fields.map((field) => content[field]).find(isPresent);
  if (found === undefined) return null;
  return typeof found === 'number' ? found : String(found);
}

/** The record id of a widget box's content: its widget id, preset id or panel id, else its id. */
export function widgetRecordId(content: unknown): RecordId | null {
  return firstId(content, recordIdFields);
}

/**
 * The record id the run prepares for a layout box: the fields its box reads, in its order,
 * and only when the box reads none of them, the widget id of the generic reading.
 */
export function preparedRecordId(content: unknown, boxFields: readonly string[] | undefined): RecordId | null {
  if (boxFields && isRecord(content)) {
    for (const field of boxFields) {
      const own = content[field];
      if (isUsableId(own)) return own;
    }
  }
  return widgetRecordId(content);
}
