// The assistant record's values that the box reads, each with its default.
import { decodeContentField } from '../core-kit';

export interface AssistantTemplate {
  dataset_code?: unknown;
  source_type?: unknown;
  code_list?: unknown;
  code_card?: unknown;
}

export interface AssistantRecord {
  id: string | number;
  name?: unknown;
  whisper_prompt?: unknown;
  list_limit?: unknown;
  sources?: unknown;
  version?: unknown;
  templates?: unknown;
  [field: string]: unknown;
}

export interface DecodedTemplates {
  list?: string;
  card?: string;
}

/** Cards shown at first and added by each "show more". */
export function listLimitOf(record: AssistantRecord | null): number {
  const limit = record?.list_limit;
  return typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : 10;
}

export function searchSourcesOf(record: AssistantRecord | null): unknown[] {
  return Array.isArray(record?.sources) ? record.sources : [];
}

export function searchVersionOf(record: AssistantRecord | null): unknown {
  return record?.version ?? null;
}

/** Template key → decoded list and card templates; of two with one key the later counts. */
export function assistantTemplates(record: AssistantRecord | null): Map<string, DecodedTemplates> {
  const templates = new Map<string, DecodedTemplates>();
  for (const entry of Array.isArray(record?.templates) ? (record.templates as unknown[]) : []) {
    if (typeof entry !== 'object' || entry === null) continue;
    const template = entry as AssistantTemplate;
    const key = template.dataset_code || template.source_type;
    if (key === undefined || key === null || key === '') continue;
    const list = decodeContentField(template.code_list);
    const card = decodeContentField(template.code_card);
    templates.set(String(key), { ...(list ? { list } : {}), ...(card ? { card } : {}) });
  }
  return templates;
}
