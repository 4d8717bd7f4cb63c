// Waits, for a bounded time, until the page's requests have ended: happy-dom logs a
// cancelled request's end a moment after the cancel, and that log must land while the
// test that caused it is still running.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const SETTLE_LIMIT_MS = 2000;

export async function settlePageRequests(): Promise<void> {
  const happyDOM = (globalThis as { happyDOM?: { waitUntilComplete(): Promise<void> } }).happyDOM;
  if (!happyDOM) return;
  let limit: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([happyDOM.waitUntilComplete(), new Promise<void>((resolve) => (limit = realSetTimeout(resolve, SETTLE_LIMIT_MS)))]);
  realClearTimeout(limit);
}
