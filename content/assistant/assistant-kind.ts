// The voice assistant: search and answers over its record, with the record's pictures from
// the media cache; shown only where the capability profile lists it, with the shown orders.
import { addressPart, hasRecordId, isObjectList, type PlainObject, type PreparedRecord, underItsId } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { blackFrame, frameKind } from '../frame/frame-kind';

/** `assistants/<id>?images=1`, kept as `assistants`. */
export const assistantRecord = {
  path: (id) => `assistants/${addressPart(id)}?images=1`,
  form: 'record',
  validator: hasRecordId,
  timeout: 5000,
  store: 'assistants',
  storeId: underItsId,
} as const satisfies PreparedRecord;

const HTTP_SCHEME = /^https?:\/\//i;

/** Every picture of the record's image manifest, which must be the partner's and hold full addresses. */
function manifestPictures(assistant: PlainObject, partner: unknown): string[] {
  if (!('image_manifest' in assistant)) return [];
  const manifest = assistant.image_manifest;
  if (assistant.partner !== partner || !isObjectList(manifest)) throw new Error('Invalid assistant image manifest');
  const pictures: string[] = [];
  for (const entry of manifest) {
    for (const field of ['image_url', 'preview_url']) {
      const value = entry[field];
      if (value === null || value === undefined) continue;
      if (typeof value !== 'string' || !HTTP_SCHEME.test(value)) throw new Error('Invalid assistant image URL');
      pictures.push(value);
    }
  }
  return pictures;
}

export const assistantKind = defineBoxKind({
  box: {
    name: 'AssistantContainer',
    match: { widgetType: 'assistant' },
    load: () => import('./AssistantContainer.vue'),
    frame: frameKind('AssistantContainer', blackFrame('always')),
  },
  profileBound: true,
  withOrders: true,
  stores: [assistantRecord.store],
  recordFields: ['id'],
  async prepare({ id, partner }, run) {
    const found = (await run.fetch(assistantRecord, id)) as PlainObject;
    run.keepRecord(assistantRecord, id, found);
    for (const picture of manifestPictures(found, partner)) run.medium(picture, 'image');
  },
});
