import { afterEach } from 'vitest';
import { settlePageRequests } from './settle-page-requests';

// A page test that ends with a request still going (one its unmount cancelled, or one to a
// double that is closing) has happy-dom log that request's end a moment later; after the
// test file has ended, that log has nowhere to go and fails the run. Each test therefore
// waits for the page's requests to end before the next begins.
afterEach(settlePageRequests);
