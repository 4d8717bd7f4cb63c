// The template box: a stand-alone template of the server, rendered every second; a playlist's
// template entry renders it under its own offline copy.
import { addressPart, isTemplateRecord, playlistTexts, type PreparedRecord, prepareOne, underItsId } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { blackFrame, frameKind } from '../frame/frame-kind';

/** `templates/<id>`, kept as `templates` by the box and `playlist-template` by the renderer. */
export const templateRecord = {
  path: (id) => `templates/${addressPart(id)}`,
  form: 'record',
  validator: isTemplateRecord,
  timeout: 5000,
  store: 'templates',
  playlistStore: 'playlist-template',
  storeId: underItsId,
} as const satisfies PreparedRecord;

export const templateKind = defineBoxKind({
  box: {
    name: 'TemplateContainer',
    match: { widgetType: 'template' },
    load: () => import('./TemplateContainer.vue'),
    frame: frameKind('TemplateContainer', blackFrame('always')),
  },
  renderer: { name: 'PlaylistTemplateContainer', match: { contains: 'template' }, props: 'markup' },
  label: { text: playlistTexts.labels.template, match: { contains: 'template' } },
  stores: [templateRecord.store, templateRecord.playlistStore],
  recordFields: ['id'],
  prepare: prepareOne(templateRecord),
});
