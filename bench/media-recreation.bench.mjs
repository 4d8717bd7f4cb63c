// Media boxes built anew, run by `npm run bench` after the player is built (Node's
// WebSocket, behind a flag in Node 20, reaches the page's DevTools). Under Xvfb with the
// real host, the signage and storage doubles and mosquitto on loopback, a layout of four
// video, four picture and two sound boxes is replaced by a new one every few seconds,
// each time by the operator's refresh command, so every box and player is destroyed and
// made again, as a week of play does it. At the start and every few updates, after a
// forced collection: the listeners on the document (all, and the full-screen ones), on
// the window and in the whole page, the media elements alive and how many of them are
// out of the page, the heap and the DOM nodes. A destroyed player that stays behind shows
// as listeners and detached elements growing with the updates.
// Nothing here asserts: it prints what it measured.
import { loadTs, makeWork, mb, requireBuild, seconds, solidPng, startPlayerRoad } from './bench-kit.mjs';

const CODE = '56789012';
const BUCKET = 'vmr';
const PARTNER = 'acme';
const UPDATES = Number(process.env.VMR_BENCH_MEDIA_UPDATES) || 40;
const EVERY_MS = 3000;
const SAMPLE_EVERY = 10;

/** Ten boxes in a grid that moves a step at every update, so that each layout is a new one. */
function mediaLayout(update) {
  const kinds = [
    ...Array.from({ length: 4 }, () => ['video/webm', 'clip.webm']),
    ...Array.from({ length: 4 }, () => ['image/png', 'picture.png']),
    ...Array.from({ length: 2 }, () => ['audio/wav', 'tone.wav']),
  ];
  const shift = (update % 5) * 4;
  const content = kinds.map(([type, filename], i) => ({
    id: i + 1,
    left: 20 + shift + (i % 5) * 250,
    top: 160 + Math.floor(i / 5) * 200,
    width: 220,
    height: 124,
    content: { widgetType: 'media', type, filename, mediaMode: 1, muted: true },
  }));
  return { id: `M${update}`, partner: PARTNER, display_id: 82, content };
}

// The players in the page whose medium's metadata is in: the point at which the library
// starts listening on the document.
const LOADED_PLAYERS = `[...document.querySelectorAll('.media-host video')].filter((video) => video.readyState >= 1).length`;
const PLAYERS = 6;

async function main() {
  requireBuild();
  const work = makeWork('vmr-bench-media-');
  const mediaHarness = await loadTs(work.dir, 'test/e2e/media-boxes-harness.ts');
  const cleanups = [() => work.remove()];
  const later = (cleanup) => cleanups.push(cleanup);
  try {
    const { harness, pageDevtools, display, signage, storage, appRoot, operator, enterCode } = await startPlayerRoad(work, later, { bucket: BUCKET });
    const clip = await mediaHarness.encodeTestVideo(display, { width: 320, height: 180, fps: 10, seconds: 2, bitrate: 300_000 });
    storage.put(BUCKET, PARTNER, 'clip.webm', { body: clip, contentType: 'video/webm' });
    storage.put(BUCKET, PARTNER, 'picture.png', { body: await solidPng(64, [200, 60, 60]), contentType: 'image/png' });
    storage.put(BUCKET, PARTNER, 'tone.wav', { body: mediaHarness.wavTone(2), contentType: 'audio/wav' });
    signage.put('orders', 82, []);
    signage.put('layouts', CODE, mediaLayout(0));
    await enterCode(CODE);
    const session = await pageDevtools.connectToPlayerPage(appRoot.userData);
    later(() => session.close());
    await session.send('Performance.enable');
    const playersLoaded = () => harness.waitFor(async () => (await session.evaluate(LOADED_PLAYERS)) === PLAYERS, 'the players with their media loaded', 60000);
    await playersLoaded();

    const sample = async (update) => {
      await playersLoaded().catch(() => undefined);
      const onDocument = await session.listenersOn('document');
      const onWindow = await session.listenersOn('window');
      // Collects the garbage first.
      const elements = await session.mediaElements();
      const { metrics } = await session.send('Performance.getMetrics');
      const metric = (name) => metrics.find((entry) => entry.name === name)?.value ?? NaN;
      const [heap, nodes, listeners] = [metric('JSHeapUsedSize'), metric('Nodes'), metric('JSEventListeners')];
      const total = (counts) => Object.values(counts).reduce((sum, count) => sum + count, 0);
      return { update, document: total(onDocument), fullscreen: onDocument.fullscreenchange ?? 0, window: total(onWindow), listeners, ...elements, heap, nodes };
    };
    const samples = [await sample(0)];
    const started = Date.now();
    for (let update = 1; update <= UPDATES; update += 1) {
      signage.put('layouts', CODE, mediaLayout(update));
      await operator.send('devices/82/refresh', { id: '82', sender: 'bench' });
      await new Promise((resolve) => setTimeout(resolve, EVERY_MS));
      if (update % SAMPLE_EVERY === 0 || update === UPDATES) samples.push(await sample(update));
    }
    console.log(`Media boxes built anew: ${UPDATES} new layouts of 4 video, 4 picture and 2 sound boxes, one every ${seconds(EVERY_MS)}, in ${seconds(Date.now() - started)} (after a forced collection)`);
    console.log('   updates   document listeners   of them fullscreenchange   window listeners   page listeners   media elements   of them detached   page heap   DOM nodes');
    for (const entry of samples) {
      console.log(
        `   ${String(entry.update).padStart(7)}   ${String(entry.document).padStart(18)}   ${String(entry.fullscreen).padStart(24)}   ${String(entry.window).padStart(16)}   ${String(entry.listeners).padStart(14)}   ${String(entry.alive).padStart(14)}   ${String(entry.detached).padStart(16)}   ${mb(entry.heap, 2).padStart(9)}   ${String(entry.nodes).padStart(9)}`,
      );
    }
    const [first, last] = [samples[0], samples.at(-1)];
    console.log(
      `   growth over the run: document listeners ${last.document - first.document}, page listeners ${last.listeners - first.listeners}, detached media elements ${last.detached - first.detached}, heap ${mb(last.heap - first.heap, 2)}`,
    );
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
