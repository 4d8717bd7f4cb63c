// The small error and record helpers that host, agent link and page all need, kept in
// one place so each side reads a failure the same way. No platform types: both the
// Node.js host and the page compile this module.

/**
 * The text of a failure: an error's message, also of one that is no `Error` here (a
 * `DOMException` of another realm, a library's plain error object); anything else as a string.
 */
export const errorText = (error: unknown): string =>
  typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
    ? (error as { message: string }).message
    : String(error);

/** A non-null object that is not an array: what parsed JSON or a message must be before its fields are read. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a system call failed with this code (`ENOENT`, `EEXIST`…). */
export const hasErrorCode = (error: unknown, code: string): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;

/** Throws an error with this text; for use where an expression is expected. */
export const fail = (text: string): never => {
  throw new Error(text);
};

/** Throws the signal's reason once it is aborted; a reason that is no error becomes "aborted". */
export const throwIfAborted = (signal: AbortSignal): void => {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('aborted');
};
