// The one fetch of an update run: every address under its reply key asked at most once, so
// the media list and the prepared replies share each request, and the replies are checked
// by the record they were asked as.
import { withCacheKey, type HttpClient, type RequestOptions } from '../api/api-client';
import { playerAddress } from '../api/player-addresses';
import { unwrapPlayerList, unwrapPlayerRecord, unwrapPlayerResponse } from '../api/player-response';
import type { PlainObject } from '../api/validators';
import type { RecordId } from '../offline-store/store-kinds';
import { responseKey } from './prepared-api';
import type { PreparedRecord } from './prepared-record';

export interface RunFetch {
  /**
   * The payload of a record, checked by its form and validator, and the reply body a box
   * is answered with (a list reply as a 200 of the list). The first use's request, failure
   * included, answers every later use of its key; its options are the first use's.
   */
  get<T>(record: PreparedRecord<T>, id: RecordId, options: RequestOptions): Promise<{ key: string; payload: T; reply: unknown }>;
}

export interface RunFetchInputs {
  api: Pick<HttpClient, 'get'>;
  baseURL: string;
  clock: () => Date;
}

export function createRunFetch({ api, baseURL, clock }: RunFetchInputs): RunFetch {
  const bodies = new Map<string, Promise<unknown>>();

  function body(key: string, address: string, options: RequestOptions): Promise<unknown> {
    const known = bodies.get(key);
    if (known) return known;
    const request = api.get(withCacheKey(address, clock().getTime()), options).then((reply) => reply.data);
    request.catch(() => undefined);
    bodies.set(key, request);
    return request;
  }

  return {
    async get<T>(record: PreparedRecord<T>, id: RecordId, options: RequestOptions) {
      const address = playerAddress(baseURL, record.path(id));
      const key = responseKey(address);
      const data = await body(key, address, options);
      if (record.form === 'list') {
        const list = unwrapPlayerList(data);
        return { key, payload: list as T, reply: { ...(data as PlainObject), code: 200, data: list } };
      }
      const payload = record.form === 'record' ? unwrapPlayerRecord(data, record.validator, id) : unwrapPlayerResponse(data, record.validator);
      return { key, payload: payload as T, reply: data };
    },
  };
}
