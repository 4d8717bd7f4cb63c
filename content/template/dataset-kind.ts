// The dataset box: a data table of the server rendered once through its template; a
// playlist's dataset entry renders it under its own offline copy.
import { addressPart, isDatasetRecord, playlistTexts, type PreparedRecord, prepareOne, underItsId } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { blackFrame, frameKind } from '../frame/frame-kind';

/** `datasets/<id>`, kept as `datasets` by the box and `playlist-dataset` by the renderer. */
export const datasetRecord = {
  path: (id) => `datasets/${addressPart(id)}`,
  form: 'object',
  validator: isDatasetRecord,
  timeout: 5000,
  store: 'datasets',
  playlistStore: 'playlist-dataset',
  storeId: underItsId,
} as const satisfies PreparedRecord;

export const datasetKind = defineBoxKind({
  box: {
    name: 'DatasetContainer',
    match: { widgetType: 'dataset' },
    load: () => import('./DatasetContainer.vue'),
    frame: frameKind('DatasetContainer', blackFrame('always')),
  },
  renderer: { name: 'PlaylistDatasetContainer', match: { contains: 'dataset' }, props: 'markup' },
  label: { text: playlistTexts.labels.dataset, match: { contains: 'dataset' } },
  stores: [datasetRecord.store, datasetRecord.playlistStore],
  recordFields: ['id'],
  prepare: prepareOne(datasetRecord),
});
