// The dataset box and its playlist twin: the stored fields of a dataset and the own fields
// its template is rendered with.
import { errorText, isRecord, type PlainObject } from '../core-kit';
import { renderServerTemplate } from './server-template';
import type { TemplateContext } from './template-context';

/** What `datasets` keeps of a reply; `templateId` only the playlist twin reads. */
export interface DatasetFields {
  datasetId: unknown;
  datasetName: unknown;
  datasetSchema: PlainObject[];
  datasetData: PlainObject[];
  templateName: unknown;
  templateString: string;
  templateId?: unknown;
}

// An empty list renders as nothing in a value tag, so a missing name shows as nothing.
const orEmptyList = (value: unknown): unknown => (value === undefined ? [] : value);

// The reply was checked, but a stored copy was not: only objects can be rows and columns.
const objects = (value: unknown): PlainObject[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** The fields of a dataset reply or stored entry, with the defaults of missing ones. */
export function datasetFields(record: unknown, withTemplateId = false): DatasetFields {
  const source = isRecord(record) ? record : {};
  const fields: DatasetFields = {
    datasetId: orEmptyList(source.datasetId),
    datasetName: orEmptyList(source.datasetName),
    datasetSchema: objects(source.datasetSchema),
    datasetData: objects(source.datasetData),
    templateName: orEmptyList(source.templateName),
    templateString: typeof source.templateString === 'string' ? source.templateString : '',
  };
  if (withTemplateId) fields.templateId = source.templateId;
  return fields;
}

/** A stored entry is used only when it brings a template to render. */
export function storedDatasetFields(entry: unknown, withTemplateId = false): DatasetFields | null {
  const fields = datasetFields(entry, withTemplateId);
  return fields.templateString === '' ? null : fields;
}

function orderOf(column: PlainObject): number | null {
  const { order_value: value } = column;
  const order = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(order) ? order : null;
}

/** Columns by `order_value` as a number; columns without one keep their order after the others. */
export function sortDatasetSchema(schema: readonly PlainObject[]): PlainObject[] {
  return schema
    .map((column, index) => ({ column, index, order: orderOf(column) }))
    .sort((a, b) => {
      if (a.order === null || b.order === null) return a.order === b.order ? a.index - b.index : a.order === null ? 1 : -1;
      return a.order - b.order || a.index - b.index;
    })
    .map(({ column }) => column);
}

/** The own fields of the dataset's template. */
export function datasetTemplateFields(fields: DatasetFields): Record<string, unknown> {
  const schema = sortDatasetSchema(fields.datasetSchema);
  return {
    datasetId: fields.datasetId,
    datasetName: fields.datasetName,
    datasetSchema: schema,
    datasetHeaders: schema.map((column) => column.name),
    datasetData: fields.datasetData,
    templateName: fields.templateName,
    itemsCount: fields.datasetData.length,
  };
}

export type DatasetRender = { html: string } | { error: string };

/** The dataset's markup, taken as it comes: an empty result shows nothing. */
export function renderDataset(fields: DatasetFields, context: TemplateContext): DatasetRender {
  try {
    return { html: renderServerTemplate(fields.templateString, datasetTemplateFields(fields), context) };
  } catch (error) {
    return { error: errorText(error) };
  }
}
