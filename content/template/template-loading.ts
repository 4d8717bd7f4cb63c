// Loading of the template and dataset records, network first and the offline store second,
// for the boxes and their playlist twins, which differ only in store kind and log label.
import { loadNetworkFirst, type LoaderClient, type LoaderDeps, type StoreKind, unwrapPlayerRecord, unwrapPlayerResponse } from '../core-kit';
import { datasetRecord } from './dataset-kind';
import { datasetFields, storedDatasetFields, type DatasetFields } from './dataset-fields';
import { storedTemplateCode, templateCode } from './template-box';
import { templateRecord } from './template-kind';

export interface RecordKind<K extends StoreKind> {
  store: K;
  label: string;
}

export interface DatasetKind extends RecordKind<'datasets' | 'playlist-dataset'> {
  /** The playlist twin keeps the template id with the rest. */
  keepsTemplateId: boolean;
}

// The store kinds are those the update run prepares the records under.
export const templateKinds = {
  box: { store: templateRecord.store, label: 'TemplateContainer (templates)' },
  playlist: { store: templateRecord.playlistStore, label: 'TemplateContainer (templates)' },
} as const satisfies Record<string, RecordKind<'templates' | 'playlist-template'>>;

export const datasetKinds = {
  box: { store: datasetRecord.store, label: 'DatasetContainer (template)', keepsTemplateId: false },
  playlist: { store: datasetRecord.playlistStore, label: 'PlaylistDatasetContainer (template)', keepsTemplateId: true },
} as const satisfies Record<string, DatasetKind>;

export function createTemplateLoaders(deps: LoaderDeps) {
  /** The decoded template text of the record, or null when there is none anywhere. */
  function loadTemplate(kind: RecordKind<'templates' | 'playlist-template'>, id: unknown, base: string, client: LoaderClient): Promise<string | null> {
    return loadNetworkFirst(deps, { base, client, id }, {
      kind: kind.store,
      label: kind.label,
      idName: 'template',
      path: templateRecord.path,
      unwrap: (data, recordId) => unwrapPlayerRecord(data, templateRecord.validator, recordId),
      take: (record) => ({ kept: record, value: templateCode(record) }),
      fromStore: storedTemplateCode,
    });
  }

  /** The dataset's fields, or null when neither the server nor the store has one to render. */
  function loadDataset(kind: DatasetKind, id: unknown, base: string, client: LoaderClient): Promise<DatasetFields | null> {
    return loadNetworkFirst(deps, { base, client, id }, {
      kind: kind.store,
      label: kind.label,
      idName: 'dataset',
      path: datasetRecord.path,
      unwrap: (data) => unwrapPlayerResponse(data, datasetRecord.validator),
      take: (record) => {
        const fields = datasetFields(record, kind.keepsTemplateId);
        return { kept: fields, value: fields };
      },
      fromStore: (entry) => storedDatasetFields(entry, kind.keepsTemplateId),
    });
  }

  return { loadTemplate, loadDataset };
}
