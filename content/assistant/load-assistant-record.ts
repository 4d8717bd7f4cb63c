// The assistant's record `assistants/<content id>?images=1`: network first, obeying the
// offline flag, kept in the offline store as `assistants`, and the stored copy on any
// failure when it is the box's own. Never throws: without either the box runs on defaults.
import { hasRecordId, isRecord, isSameId, loadNetworkFirst, type LoaderClient, type LoaderDeps, unwrapPlayerRecord } from '../core-kit';
import { assistantRecord } from './assistant-kind';
import type { AssistantRecord } from './assistant-record';

/** The record id the box asks for: its content's `id`. */
export function assistantIdOf(content: unknown): unknown {
  return isRecord(content) ? content.id : undefined;
}

export function loadAssistantRecord(deps: LoaderDeps, base: string, id: unknown, client: LoaderClient): Promise<AssistantRecord | null> {
  return loadNetworkFirst(deps, { base, client, id }, {
    kind: assistantRecord.store,
    label: 'AssistantContainer (assistants)',
    idName: 'assistant',
    path: assistantRecord.path,
    unwrap: (data, recordId) => unwrapPlayerRecord(data, assistantRecord.validator, recordId) as AssistantRecord,
    take: (record) => ({ kept: record, value: record }),
    fromStore: (entry, recordId) => (hasRecordId(entry) && isSameId(entry, recordId) ? (entry as AssistantRecord) : null),
  });
}
