import { afterEach } from 'vitest';

// A page test that ends with a request still going (one its unmount cancelled, or one to a
// double that is closing) has happy-dom log that request's end a moment later; after the
// test file has ended, that log has nowhere to go and fails the run. Each test therefore
// waits for the page's requests to end, for a bounded time, before the next begins.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const SETTLE_LIMIT_MS = 2000;

afterEach(async () => {
  const happyDOM = (globalThis as { happyDOM?: { waitUntilComplete(): Promise<void> } }).happyDOM;
  if (!happyDOM) return;
  let limit: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([happyDOM.waitUntilComplete(), new Promise<void>((resolve) => (limit = realSetTimeout(resolve, SETTLE_LIMIT_MS)))]);
  realClearTimeout(limit);
});
