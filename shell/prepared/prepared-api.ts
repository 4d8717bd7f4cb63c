// The prepared client: a box's HTTP client that answers from the replies prepared ahead
// for it (its snapshot) before it asks the network.
import type { InjectionKey } from 'vue';
import type { HttpClient, HttpReply, RequestOptions } from '../api/api-client';

/** What one box is prepared with. */
export interface PreparedSnapshot {
  /** Reply key → reply body. */
  responses: ReadonlyMap<string, unknown>;
  /** Media address → file name in the host's media cache. */
  files: ReadonlyMap<string, string>;
}

export interface PreparedRequestOptions extends RequestOptions {
  /** Answer from the snapshot every time, not only the first time. */
  usePrepared?: boolean;
}

export interface ContainerApi {
  get(address: string, options?: PreparedRequestOptions): Promise<HttpReply>;
  /**
   * The prepared reply body itself, answered every time as `get` with `usePrepared` does,
   * for a reader that takes a small part of a large reply and never changes it; undefined
   * when the snapshot holds none.
   */
  sharedReply?(address: string): unknown;
  /** The snapshot this client answers from; null outside a prepared container. */
  readonly snapshot?: PreparedSnapshot | null;
  post(address: string, body: unknown, options?: RequestOptions): Promise<HttpReply>;
  cacheMediaFile(address: string): Promise<string>;
}

/** Under this key a prepared container provides its snapshot to the components inside it. */
export const preparedDataKey: InjectionKey<PreparedSnapshot | null> = Symbol('prepared-player-data');

/**
 * The address without its `v` key and with its query sorted by name, as the URL standard
 * writes it; throws for an address that is not absolute.
 */
export function responseKey(address: string): string {
  const url = new URL(address);
  url.searchParams.delete('v');
  url.searchParams.sort();
  return url.href;
}

function keyOf(address: string): string | null {
  try {
    return responseKey(address);
  } catch {
    // An address that does not parse has no prepared reply; the network decides.
    return null;
  }
}

export function createPreparedApi(
  snapshot: PreparedSnapshot | null | undefined,
  client: HttpClient,
  cacheMediaFile: (address: string) => Promise<string>,
): ContainerApi {
  const answered = new Set<string>();
  const preparedKey = (address: string): string | null => {
    const key = snapshot ? keyOf(address) : null;
    return key !== null && snapshot!.responses.has(key) ? key : null;
  };

  return {
    snapshot: snapshot ?? null,
    async get(address, options = {}) {
      const { usePrepared, ...rest } = options;
      const key = preparedKey(address);
      if (key !== null && (usePrepared || !answered.has(key))) {
        answered.add(key);
        return { status: 200, data: structuredClone(snapshot!.responses.get(key)) };
      }
      return client.get(address, rest);
    },
    sharedReply(address) {
      const key = preparedKey(address);
      if (key === null) return undefined;
      answered.add(key);
      return snapshot!.responses.get(key);
    },
    post: (address, body, options) => client.post(address, body, options),
    async cacheMediaFile(address) {
      return snapshot?.files.get(address) ?? cacheMediaFile(address);
    },
  };
}
