// One cacheMediaFile of the built host, in a process of its own, so that a test can
// kill it mid-download or run it with a file-size limit or as another user. Prints one
// JSON line: the answer or the failure, the warnings, and the memory it took.
// Usage: node cache-media-file.mjs <dist folder> <media-cache folder> <address>
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// With a file-size limit in force, a write past it then fails with EFBIG, as on a full disk,
// instead of the signal ending the process.
process.on('SIGXFSZ', () => undefined);

const [distDir, dir, address] = process.argv.slice(2);
const { createMediaCache } = await import(pathToFileURL(path.join(distDir, 'host', 'mediaCache', 'media-cache.js')).href);
const warnings = [];
const text = (value) => (value instanceof Error ? value.message : String(value));
const cache = createMediaCache({
  dir,
  fetch: globalThis.fetch,
  log: { info: () => undefined, warn: (...args) => warnings.push(args.map(text)), error: (...args) => warnings.push(args.map(text)) },
});

// The HTTP client loads itself on its first request; a benchmark warms it up first so
// that the growth it reports is the download's own.
if (process.env.VMR_WARM_HTTP_CLIENT) await fetch(address, { method: 'HEAD' }).catch(() => undefined);
const rssBefore = process.memoryUsage().rss;
let bytesDownloaded = 0;
const started = process.hrtime.bigint();
const result = await cache.cacheMediaFile(address, null, { onFileProgress: (progress) => (bytesDownloaded = progress.bytesDownloaded) }).then(
  (name) => ({ ok: true, name }),
  (error) => ({ ok: false, error: error.message, cause: error.cause instanceof Error ? error.cause.message : undefined }),
);
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
// maxRSS is the peak of the whole process, in KiB.
const peakRss = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ ...result, warnings, bytesDownloaded, seconds, rssBefore, peakRss }));
