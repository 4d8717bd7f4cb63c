// The envelope of every player API reply, checked before a payload is used.
import { isObjectList, isRecord, isSameId, type PlainObject } from './validators';

export interface PlayerResponse<T = unknown> {
  /** 200 with data, 204 without; anything else is an error. */
  code: number;
  online?: boolean;
  data: T;
}

/**
 * The kinds stand in the order of the tests, and the first test that fails names the error: a
 * reply with `online` false and code 500 is `offline`, not `api_error`.
 */
export type PlayerApiErrorKind = 'invalid_response' | 'offline' | 'api_error' | 'invalid_data';

export class PlayerApiResponseError extends Error {
  override readonly name = 'PlayerApiResponseError';
  readonly kind: PlayerApiErrorKind;
  readonly apiCode: number | null;
  readonly reason: string | null;

  constructor(kind: PlayerApiErrorKind, apiCode: number | null = null, reason: string | null = null) {
    super(`Player API: ${kind}`);
    this.kind = kind;
    this.apiCode = apiCode;
    this.reason = reason;
  }
}

type Check = (value: unknown) => boolean;

/**
 * Builds the error from a body that has failed a test, so each field is checked again before it is
 * read. Code 404 with the `data.reason` 'display_not_found' gives 404 and that text; a body that
 * is no record gives null for both.
 */
function rejection(kind: PlayerApiErrorKind, body: unknown): PlayerApiResponseError {
  if (!isRecord(body)) return new PlayerApiResponseError(kind);
  const apiCode = typeof body.code === 'number' ? body.code : null;
  const data = body.data;
  const reason = isRecord(data) && typeof data.reason === 'string' ? data.reason : null;
  return new PlayerApiResponseError(kind, apiCode, reason);
}

/** The envelope tests shared by every unwrap, in their order. */
function checkEnvelope(body: unknown): PlainObject {
  if (!isRecord(body)) throw rejection('invalid_response', body);
  // An absent or undefined `online` passes; null does not, as its type is 'object'.
  if ('online' in body && body.online !== undefined && typeof body.online !== 'boolean') {
    throw rejection('invalid_response', body);
  }
  if (body.online === false) throw rejection('offline', body);
  // Strict, so the text '200' fails, and so does 204 unless `unwrapPlayerList` has rewritten it
  // first.
  if (body.code !== 200) throw rejection('api_error', body);
  return body;
}

/**
 * Runs before the body is looked at, so a missing validator shows as a TypeError and not as a bad
 * reply.
 */
function requireValidator(validator: unknown): asserts validator is Check {
  if (typeof validator !== 'function') {
    throw new TypeError('Player API: an endpoint data validator is required');
  }
}

/** The payload of an object reply. */
export function unwrapPlayerResponse<T>(body: unknown, validator: (value: unknown) => value is T): T;
export function unwrapPlayerResponse(body: unknown, validator: Check): unknown;
export function unwrapPlayerResponse(body: unknown, validator: Check): unknown {
  requireValidator(validator);
  const envelope = checkEnvelope(body);
  if (!validator(envelope.data)) throw rejection('invalid_data', body);
  return envelope.data;
}

/** The list of a list reply; 204 is an empty list. */
export function unwrapPlayerList(body: unknown): PlainObject[] {
  // The copy leaves the caller's body as it was and keeps `online`, so a 204 with `online` false
  // still fails as `offline`.
  const read = isRecord(body) && body.code === 204 ? { ...body, code: 200, data: [] } : body;
  return unwrapPlayerResponse(read, isObjectList);
}

/** The first record of a record reply, of the expected id when one is given; 204 fails. */
export function unwrapPlayerRecord<T>(
  body: unknown,
  validator: (value: unknown) => value is T,
  expectedId?: unknown,
): T;
export function unwrapPlayerRecord(body: unknown, validator: Check, expectedId?: unknown): unknown;
export function unwrapPlayerRecord(body: unknown, validator: Check, expectedId?: unknown): unknown {
  requireValidator(validator);
  const envelope = checkEnvelope(body);
  const list = envelope.data;
  // An empty list gives undefined, and so does a list in which one member is no record, even when
  // its first is good.
  const first = isObjectList(list) ? list[0] : undefined;
  const idMatches = expectedId === undefined || expectedId === null || isSameId(first, expectedId);
  // Only the first record counts: with the expected id 7, a list of the ids 5 and 7 fails.
  if (first === undefined || !validator(first) || !idMatches) throw rejection('invalid_data', body);
  return first;
}
