// Loading of the template and dataset records, network first and the offline store second,
// for the boxes and their playlist twins, which differ only in store kind and log label.
import {
  isDatasetRecord,
  isTemplateRecord,
  isUsableId,
  type LoaderClient,
  type LoaderDeps,
  loaderTexts,
  playerAddress,
  playerPaths,
  type StoreKind,
  unwrapPlayerRecord,
  unwrapPlayerResponse,
  withCacheKey,
} from '../core-kit';
import { datasetFields, storedDatasetFields, type DatasetFields } from './dataset-fields';
import { storedTemplateCode, templateCode } from './template-box';

export interface RecordKind<K extends StoreKind> {
  store: K;
  label: string;
}

export interface DatasetKind extends RecordKind<'datasets' | 'playlist-dataset'> {
  /** The playlist twin keeps the template id with the rest. */
  keepsTemplateId: boolean;
}

export const templateKinds = {
  box: { store: 'templates', label: 'TemplateContainer (templates)' },
  playlist: { store: 'playlist-template', label: 'TemplateContainer (templates)' },
} as const satisfies Record<string, RecordKind<'templates' | 'playlist-template'>>;

export const datasetKinds = {
  box: { store: 'datasets', label: 'DatasetContainer (template)', keepsTemplateId: false },
  playlist: { store: 'playlist-dataset', label: 'PlaylistDatasetContainer (template)', keepsTemplateId: true },
} as const satisfies Record<string, DatasetKind>;

const OFFLINE_ERROR = 'OFFLINE_OR_HTML_STUB_200';

const requestOptions = () => ({ headers: { 'Content-Type': 'application/json' }, timeout: 5000 });

export function createTemplateLoaders(deps: LoaderDeps) {
  const { store, isOffline, report, clock, logger } = deps;

  function storeInBackground(kind: StoreKind, id: string | number, data: unknown, label: string) {
    void store.setData(kind, id, data).then(
      (written) => {
        if (written) logger.info(`${label}: ${loaderTexts.savedToCache}`);
      },
      (error: unknown) => logger.error(`${label}: setData error:`, error),
    );
  }

  async function stored(kind: StoreKind, id: unknown): Promise<unknown> {
    if (!isUsableId(id)) return null;
    try {
      return await store.getData(kind, id);
    } catch {
      return null;
    }
  }

  /** The decoded template text of the record, or null when there is none anywhere. */
  async function loadTemplate(kind: RecordKind<'templates' | 'playlist-template'>, id: unknown, base: string, client: LoaderClient): Promise<string | null> {
    try {
      if (!isUsableId(id)) throw new Error('Invalid template id');
      const address = withCacheKey(playerAddress(base, playerPaths.template(id)), clock().getTime());
      const reply = await client.get(address, requestOptions());
      const record = unwrapPlayerRecord(reply.data, isTemplateRecord, id);
      if (isOffline()) throw new Error(OFFLINE_ERROR);
      storeInBackground(kind.store, id, record, kind.label);
      return templateCode(record);
    } catch (error) {
      report(error);
      const code = storedTemplateCode(await stored(kind.store, id), id);
      if (code === null) {
        logger.error(`${kind.label}: ${loaderTexts.nothingInCache}`);
        return null;
      }
      logger.warn(`${kind.label}: ${loaderTexts.loadedFromCache}`);
      return code;
    }
  }

  /** The dataset's fields, or null when neither the server nor the store has one to render. */
  async function loadDataset(kind: DatasetKind, id: unknown, base: string, client: LoaderClient): Promise<DatasetFields | null> {
    try {
      if (!isUsableId(id)) throw new Error('Invalid dataset id');
      const address = withCacheKey(playerAddress(base, playerPaths.dataset(id)), clock().getTime());
      const reply = await client.get(address, requestOptions());
      const record = unwrapPlayerResponse(reply.data, isDatasetRecord);
      if (isOffline()) throw new Error(OFFLINE_ERROR);
      const fields = datasetFields(record, kind.keepsTemplateId);
      storeInBackground(kind.store, id, fields, kind.label);
      return fields;
    } catch (error) {
      report(error);
      const fields = storedDatasetFields(await stored(kind.store, id), kind.keepsTemplateId);
      if (fields === null) {
        logger.error(`${kind.label}: ${loaderTexts.nothingInCache}`);
        return null;
      }
      logger.warn(`${kind.label}: ${loaderTexts.loadedFromCache}`);
      return fields;
    }
  }

  return { loadTemplate, loadDataset };
}
