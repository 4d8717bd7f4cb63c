// Update-cycle and long-play benchmark, run by `npm run bench` after the player is built
// (Node's WebSocket, behind a flag in Node 20, reaches the page's DevTools). Under Xvfb
// with the real host, the signage and storage doubles and mosquitto on loopback:
//  1. complete updates of a layout of 10, 100, 1000 and 2000 image boxes (new pictures
//     each time), taken in turn, started by the operator's refresh command and ended when
//     every picture is drawn: the time, the page's heap after a forced collection, and how
//     the cycle's time splits before the first picture download, over the downloads, and
//     after; the time grows with the boxes, so 2000 boxes take some 20 times what 100 take;
//  2. long play: 20 boxes refreshing every second and a full update every two seconds
//     until the server has answered 1000 layout requests: heap and DOM nodes after a
//     forced collection as they go, with the part of the heap that is the engine's
//     compiled code and the count of console messages the engine keeps for DevTools
//     (both grow for a while and stop: the code with the functions that turn hot, the
//     messages at the engine's own cap), so that what is left is the page's own data.
// Nothing here asserts: it prints what it measured.
import { makeWork, mb, median, pageMemory, requireBuild, seconds, solidPng, startPlayerRoad } from './bench-kit.mjs';

const CODE = '12345678';
const BUCKET = 'vmr';
const ROUNDS = Number(process.env.VMR_BENCH_ROUNDS) || 3;
const LONG_PLAY_REQUESTS = Number(process.env.VMR_BENCH_LONG_PLAY) || 1000;
const LONG_PLAY_STEP = 250;
// Enough for the longest run asked for, at some 10 layout requests a second.
const LONG_PLAY_LIMIT_MS = Math.max(240000, LONG_PLAY_REQUESTS * 200);

function imageLayout(count, prefix, refresh = null) {
  const columns = Math.ceil(Math.sqrt(count));
  const width = Math.floor(1280 / columns);
  const height = Math.floor(800 / columns);
  const content = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    left: (i % columns) * width,
    top: Math.floor(i / columns) * height,
    width,
    height,
    ...(refresh ? { refresh } : {}),
    content: { widgetType: 'media', type: 'image/png', filename: `${prefix}-${i}.png` },
  }));
  return { id: 'L1', partner: 'acme', display_id: 77, timezone_offset: 3, content };
}

const COUNTS = (process.env.VMR_BENCH_BOXES || '10,100,1000,2000').split(',').map(Number).filter((count) => count > 0);
// An update that takes longer is given up and its count left out of the later rounds.
const UPDATE_LIMIT_MS = 300000;

// The pictures drawn now, by their addresses.
const DRAWN = `[...document.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0).map((i) => i.src)`;
// Kept in the page, so that a look at thousands of pictures sends back two numbers.
const NOTE_DRAWN = `globalThis.__benchBefore = new Set(${DRAWN}); true`;
const FRESH = `(() => { const shown = ${DRAWN}; return { shown: shown.length, fresh: shown.filter((src) => !globalThis.__benchBefore.has(src)).length }; })()`;

async function main() {
  requireBuild();
  const work = makeWork('vmr-bench-update-');
  const cleanups = [() => work.remove()];
  const later = (cleanup) => cleanups.push(cleanup);
  try {
    const { harness, pageDevtools, signage, storage, appRoot, operator, enterCode } = await startPlayerRoad(work, later, { bucket: BUCKET });
    const picture = await solidPng(64, [40, 90, 160]);
    const putPictures = (count, prefix) => {
      for (let i = 0; i < count; i += 1) storage.put(BUCKET, 'acme', `${prefix}-${i}.png`, { body: picture, contentType: 'image/png' });
    };
    signage.put('orders', 77, []);
    putPictures(10, 'start');
    signage.put('layouts', CODE, imageLayout(10, 'start'));
    await enterCode(CODE);
    const session = await pageDevtools.connectToPlayerPage(appRoot.userData);
    later(() => session.close());
    await session.send('Performance.enable');
    const devtools = { evaluate: session.evaluate, ...pageMemory(session) };
    const drawn = () => devtools.evaluate(DRAWN);
    await harness.waitFor(async () => (await drawn()).length === 10, 'the first layout drawn', 60000);

    // 1. Complete updates of 10 to 2000 boxes, in turn.
    const results = Object.fromEntries(COUNTS.map((count) => [count, []]));
    const unfinished = new Set();
    let round = 0;
    for (let pass = 0; pass < ROUNDS; pass += 1) {
      for (const count of COUNTS) {
        if (unfinished.has(count)) continue;
        round += 1;
        const prefix = `r${round}`;
        putPictures(count, prefix);
        signage.put('layouts', CODE, imageLayout(count, prefix));
        await devtools.evaluate(NOTE_DRAWN);
        const fetchedBefore = storage.requests.length;
        const started = Date.now();
        await operator.send('devices/77/refresh', { id: '77', sender: 'bench' });
        // Each storage request is stamped as it is seen, to split the cycle's time.
        const stamps = [];
        for (;;) {
          const now = Date.now();
          while (fetchedBefore + stamps.length < storage.requests.length) stamps.push(now);
          const { shown, fresh } = await devtools.evaluate(FRESH);
          if (shown === count && fresh === count) break;
          if (now - started > UPDATE_LIMIT_MS) break;
          await new Promise((resolve) => setTimeout(resolve, count > 100 ? 50 : 10));
        }
        if (Date.now() - started > UPDATE_LIMIT_MS) {
          unfinished.add(count);
          continue;
        }
        const ms = Date.now() - started;
        const gets = storage.requests.slice(fetchedBefore).map((request, i) => ({ ...request, at: stamps[i] ?? Date.now() })).filter((request) => request.method === 'GET');
        const { heap } = await devtools.settled();
        results[count].push({ ms, heap, firstGet: (gets[0]?.at ?? started) - started, lastGet: (gets.at(-1)?.at ?? started) - started, gets: gets.length });
      }
    }
    console.log(`Update cycle: complete updates of image boxes in the real window, median of ${ROUNDS} rounds taken in turn (each picture a new file of ${picture.length} bytes)`);
    const mid = (count, field) => (results[count]?.length ? median(results[count].map((result) => result[field])) : NaN);
    for (const count of COUNTS) {
      if (!results[count].length) {
        console.log(`   ${String(count).padStart(4)} boxes: not drawn within ${seconds(UPDATE_LIMIT_MS)}`);
        continue;
      }
      console.log(
        `   ${String(count).padStart(4)} boxes: ${seconds(mid(count, 'ms'))}, page heap ${mb(mid(count, 'heap'))}; first picture asked for after ${seconds(mid(count, 'firstGet'))}, last after ${seconds(mid(count, 'lastGet'))} (${mid(count, 'gets')} GETs)`,
      );
    }
    console.log(`   time of 100 boxes / 10 boxes: ${(mid(100, 'ms') / mid(10, 'ms')).toFixed(2)}`);
    console.log(`   time of 1000 boxes / 100 boxes: ${(mid(1000, 'ms') / mid(100, 'ms')).toFixed(2)} (10 would be linear)`);
    console.log(`   time of 2000 boxes / 100 boxes: ${(mid(2000, 'ms') / mid(100, 'ms')).toFixed(2)} (20 would be linear)`);
    const perPicture = (count) => (mid(count, 'lastGet') - mid(count, 'firstGet')) / Math.max(1, count - 1);
    console.log(`   between one picture's request and the next: ${COUNTS.map((count) => `${perPicture(count).toFixed(1)} ms (${count} boxes)`).join(', ')}`);

    // 2. Long play.
    putPictures(20, 'long');
    signage.put('layouts', CODE, imageLayout(20, 'long', 1));
    await operator.send('devices/77/refresh', { id: '77', sender: 'bench' });
    const layoutRequests = () => signage.requests.filter((request) => request.path === `/api/v1/player/layouts/${CODE}`).length;
    await harness.waitFor(async () => (await drawn()).length === 20, 'the long-play layout drawn', 60000);
    const startCount = layoutRequests();
    const sample = async (requests) => ({ requests, ...(await devtools.settled()), ...(await devtools.held()) });
    const samples = [await sample(0)];
    const started = Date.now();
    let updates = 0;
    let nextSample = LONG_PLAY_STEP;
    while (layoutRequests() - startCount < LONG_PLAY_REQUESTS && Date.now() - started < LONG_PLAY_LIMIT_MS) {
      await operator.send('devices/77/refresh', { id: '77', sender: 'bench' });
      updates += 1;
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const done = layoutRequests() - startCount;
      if (done >= nextSample) {
        samples.push(await sample(done));
        nextSample += LONG_PLAY_STEP;
      }
    }
    const total = layoutRequests() - startCount;
    if (samples.at(-1).requests !== total) samples.push(await sample(total));
    console.log(`Long play: 20 boxes refreshing every second and ${updates} full updates, ${total} layout requests in ${seconds(Date.now() - started)}`);
    console.log('   requests   page heap   of it code   the rest   DOM nodes   console messages kept   (after a forced collection)');
    for (const { requests, heap, code, nodes, consoleMessages } of samples) {
      console.log(
        `   ${String(requests).padStart(8)}   ${mb(heap, 2).padStart(9)}   ${mb(code, 2).padStart(10)}   ${mb(heap - code, 2).padStart(8)}   ${String(nodes).padStart(9)}   ${String(consoleMessages).padStart(21)}`,
      );
    }
    // The first stretch warms the page up (its first updates, the functions turning hot).
    const [first, warm, last] = [samples[0], samples[Math.min(1, samples.length - 1)], samples.at(-1)];
    const rest = (entry) => entry.heap - entry.code;
    console.log(`   growth over the run: heap ${mb(last.heap - first.heap)} (${((last.heap / first.heap - 1) * 100).toFixed(1)} %), DOM nodes ${last.nodes - first.nodes}`);
    console.log(
      `   growth after the first ${warm.requests} requests: heap ${mb(last.heap - warm.heap, 2)}, of it code ${mb(last.code - warm.code, 2)}, the rest ${mb(rest(last) - rest(warm), 2)}`,
    );
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
