// One cacheMediaFile of the built host, in a process of its own, so that a test can
// kill it mid-download or run it with a file-size limit or as another user. Prints one
// JSON line: the answer or the failure, the warnings, and the memory it took.
// Usage: node cache-media-file.mjs <dist folder> <media-cache folder> <address>
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// With a file-size limit in force, a write past it then fails with EFBIG, as on a full disk,
// instead of the signal ending the process.
process.on('SIGXFSZ', () => undefined);

function peakResidentBytes() {
  try {
    const kib = /VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kib) return Number(kib) * 1024;
  } catch {
    // Not Linux: the figure below is this process's own there.
  }
  return process.resourceUsage().maxRSS * 1024;
}

const [distDir, dir, address] = process.argv.slice(2);
const { createMediaCache } = await import(pathToFileURL(path.join(distDir, 'host', 'mediaCache', 'media-cache.js')).href);
// The probes go the way the host sends them.
const { withNodeHead } = await import(pathToFileURL(path.join(distDir, 'host', 'mediaCache', 'head-requests.js')).href);
const probeFetch = withNodeHead(globalThis.fetch);
const warnings = [];
const text = (value) => (value instanceof Error ? value.message : String(value));
const cache = createMediaCache({
  dir,
  fetch: probeFetch,
  log: { info: () => undefined, warn: (...args) => warnings.push(args.map(text)), error: (...args) => warnings.push(args.map(text)) },
});

// The code of a download loads and compiles itself on the first one, partly in the
// background afterwards; a benchmark runs a small download first and waits for that,
// so that the growth it reports is what the download's bytes take.
if (process.env.VMR_WARM_ADDRESS) {
  const warm = createMediaCache({ dir: `${dir}-warm`, fetch: probeFetch, log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
  await warm.cacheMediaFile(process.env.VMR_WARM_ADDRESS).catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 1000));
}
const rssBefore = process.memoryUsage().rss;
let bytesDownloaded = 0;
const started = process.hrtime.bigint();
const result = await cache.cacheMediaFile(address, null, { onFileProgress: (progress) => (bytesDownloaded = progress.bytesDownloaded) }).then(
  (name) => ({ ok: true, name }),
  (error) => ({ ok: false, error: error.message, cause: error.cause instanceof Error ? error.cause.message : undefined }),
);
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
// The peak of this process's own memory. Not `maxRSS`: Linux carries the spawning
// process's peak over into that figure, so a large parent would show as this one's.
const peakRss = peakResidentBytes();
console.log(JSON.stringify({ ...result, warnings, bytesDownloaded, seconds, rssBefore, peakRss }));
