// The event board: the events of its record over a week, month or year, themed.
import { addressPart, isEventBoardData, type PreparedRecord, prepareOne, underItsId } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { blackFrame, frameKind } from '../frame/frame-kind';

/** `events/<id>`, kept as `event`. */
export const eventRecord = {
  path: (id) => `events/${addressPart(id)}`,
  form: 'object',
  validator: isEventBoardData,
  timeout: 8000,
  store: 'event',
  storeId: underItsId,
} as const satisfies PreparedRecord;

export const eventKind = defineBoxKind({
  box: {
    name: 'EventContainer',
    match: { widgetType: 'event' },
    load: () => import('./EventContainer.vue'),
    frame: frameKind('EventContainer', { ...blackFrame('always'), boardDefaults: true }),
  },
  stores: [eventRecord.store],
  recordFields: ['id'],
  prepare: prepareOne(eventRecord),
});
