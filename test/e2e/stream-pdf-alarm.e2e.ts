// A live HLS stream, a PDF page and an alarm in the real window: the stream made by ffmpeg
// and served on loopback plays in its box, shows "Нет сигнала" while its server is down
// and plays again once it is back; a PDF made here shows its last page when asked for one
// beyond it; and an alarm sent through a real mosquitto covers the screen with its
// picture for its life time, then leaves the layout as it was. Beside them, a manifest
// that is not there, a file that is no PDF and an outside web page in a stream box each
// stay in their own box: the page cannot reach the player's bridge.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect } from 'vitest';
import { startHlsSource } from '../peers/hls-source';
import { pdfFile } from '../../content/test-support/pdf-file';
import { BUCKET, playerTest, type Player } from './fixtures';
import { waitFor } from './harness';
import { captureScreen, waitForScreen, type Screen } from './main-road-harness';
import { near, pngImage, pointsAround, pointsInside, type Box } from './media-boxes-harness';

const CODE = '34567890';
const DISPLAY_ID = 79;
const PARTNER = 'acme';
const BLUE = '#0000ff';
const MAGENTA = '#ff00ff';
const CYAN = '#00ffff';
const RED = '#ff0000';
const WHITE = '#ffffff';
const BLACK = '#000000';
// "Нет сигнала" and its icon, as the warning layer draws them.
const WARNING = '#ffb74d';

const stream: Box = { left: 40, top: 140, width: 280, height: 160 };
const pdf: Box = { left: 960, top: 140, width: 280, height: 200 };
// Under the middle of the screen, where the alarm's picture will be.
const middle: Box = { left: 540, top: 450, width: 200, height: 100 };
// The picture is 600 × 400 px, centred in the 1280 × 800 screen.
const alarmPicture: Box = { left: 340, top: 200, width: 600, height: 400 };
// The PDF's second and last page, 100 × 50 pt, drawn at its own size in the middle of its box.
// The band's upper edge, above its text, between two boxes: white at 20 % over the layout's black.
const bandEdge: Box = { left: 330, top: 704, width: 160, height: 6 };
const BAND = '#333333';
const pdfPage: Box = { left: pdf.left + 90, top: pdf.top + 75, width: 100, height: 50 };
const missingStream: Box = { left: 40, top: 620, width: 280, height: 140 };
const notPdf: Box = { left: 960, top: 620, width: 280, height: 140 };
const outsidePage: Box = { left: 500, top: 640, width: 280, height: 120 };

/** An outside web page that tries to reach the player page's bridge and tells what it found. */
async function startOutsidePage() {
  const beacons: string[] = [];
  const page = `<!DOCTYPE html><html><body style="margin:0;background:#ffff00"><script>
    let found;
    try { found = typeof window.parent.api + ':' + typeof window.top.api; } catch (error) { found = 'blocked:' + error.name; }
    new Image().src = '/beacon?found=' + encodeURIComponent(found);
  </script></body></html>`;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://outside');
    if (url.pathname === '/beacon') beacons.push(url.searchParams.get('found') ?? '');
    response.writeHead(200, { 'Content-Type': url.pathname === '/beacon' ? 'image/gif' : 'text/html; charset=utf-8' }).end(url.pathname === '/beacon' ? '' : page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    beacons,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const test = playerTest
  .extend('pageDefaults', { scope: 'file' }, ({ signage, storage, broker }) => ({ BASE_URL: signage.url, S3_ENDPOINT: storage.url, S3_BUCKET: BUCKET, MQTT_HOST: broker.wsUrl, MQTT_PATH: '' }))
  .extend('source', { scope: 'file' }, async ({}, { onCleanup }) => {
    const source = await startHlsSource();
    onCleanup(() => source.close());
    return source;
  })
  .extend('outside', { scope: 'file' }, async ({}, { onCleanup }) => {
    const outside = await startOutsidePage();
    onCleanup(() => outside.close());
    return outside;
  });

/** What the test looks for on the screen, at the points of the page. */
function looks({ at }: Player) {
  const colours = (screen: Screen, box: Box) => pointsInside(box, 6).map(([x, y]) => at(screen, x, y));
  const filledWith = (box: Box, colour: string) => (screen: Screen) => colours(screen, box).every((seen) => near(seen, colour));
  /** Some pixel of the box's middle band has the warning's colour. */
  function warningShown(screen: Screen, box: Box = stream): boolean {
    const top = box.top + Math.round(box.height / 2) - 25;
    for (let y = top; y < top + 50; y += 1) {
      for (let x = box.left + 80; x < box.left + box.width - 80; x += 1) if (near(at(screen, x, y), WARNING, 20)) return true;
    }
    return false;
  }
  /** The video's green: its colours pass through limited-range YUV, so green stays well below full. */
  const streamGreen = (colour: string) => near(colour, '#00c000', 64);
  const streamPlaying = (screen: Screen) => colours(screen, stream).every(streamGreen) && !warningShown(screen);
  const pdfShown = (screen: Screen) =>
    filledWith(pdfPage, WHITE)(screen) && pointsAround(pdfPage, 6).every(([x, y]) => near(at(screen, x, y), MAGENTA));
  return { colours, filledWith, warningShown, streamGreen, streamPlaying, pdfShown };
}

test.beforeAll(({ signage, storage, source, outside }) => {
  signage.put('layouts', CODE, {
    id: 'L9',
    partner: PARTNER,
    display_id: DISPLAY_ID,
    content: [
      {
        id: 1,
        ...stream,
        background: { color: BLUE },
        content: { widgetType: 'stream_widget', status: 1, source_type: 'hls', source_url: source.playlistUrl, options: { reconnect: true, reconnect_interval: 1 } },
      },
      { id: 2, ...pdf, background: { color: MAGENTA }, content: { widgetType: 'media', type: 'application/pdf', filename: 'меню.pdf', page: 9 } },
      // The highest stacking order a server can give: the alarm still covers it.
      { id: 3, ...middle, zIndex: 2147483647, background: { color: CYAN } },
      { id: 4, ...missingStream, content: { widgetType: 'stream_widget', status: 1, source_type: 'hls', source_url: source.playlistUrl.replace('live', 'missing') } },
      { id: 5, ...notPdf, background: { color: MAGENTA }, content: { widgetType: 'media', type: 'application/pdf', filename: 'не pdf.pdf' } },
      { id: 6, ...outsidePage, content: { widgetType: 'stream_widget', status: 1, source_type: 'link', source_url: outside.url } },
    ],
  });
  signage.put('orders', DISPLAY_ID, []);
  storage.put(BUCKET, PARTNER, 'меню.pdf', { body: Buffer.from(pdfFile([[200, 150], [100, 50]])), contentType: 'application/pdf' });
  storage.put(BUCKET, PARTNER, 'не pdf.pdf', { body: pngImage(20, 20, () => RED), contentType: 'application/pdf' });
  signage.put('alarms', 'FIRE', [{ media: { id: 5 }, marquee: { id: 11, fontSize: 24 } }]);
  signage.put('marquees', 11, [{ id: 1, content: Buffer.from('<b>ВНИМАНИЕ</b>: выход слева').toString('base64') }]);
  signage.put('media', 5, [{ id: 5, type: 'image/png', filename: 'тревога.png', name: 'Тревога', partner: PARTNER }]);
  storage.put(BUCKET, PARTNER, 'тревога.png', { body: pngImage(600, 400, () => RED), contentType: 'image/png' });
});

describe('streams, PDF and the alarm in the real window', () => {
  test('plays the live stream, and shows the PDF page clamped to the last', async ({ display, source, player }) => {
    const { streamPlaying, pdfShown } = looks(player);
    await player.startWithCode(CODE);
    const failed = player.withOutput;
    await waitForScreen(display, 'the stream playing in its box', streamPlaying, 40000).catch(failed);
    await waitForScreen(display, 'the last PDF page in its box', pdfShown).catch(failed);
    expect(source.requests.some((name) => name.endsWith('.ts'))).toBe(true);
  });

  test('keeps a missing manifest, a file that is no PDF and an outside page each in its own box', async ({ display, outside, player }) => {
    const { filledWith, warningShown, streamPlaying, pdfShown } = looks(player);
    const screen = await waitForScreen(display, 'no signal for the missing manifest', (seen) => warningShown(seen, missingStream));
    expect(filledWith(notPdf, MAGENTA)(screen)).toBe(true);
    expect(streamPlaying(screen) && pdfShown(screen)).toBe(true);
    await waitForScreen(display, 'the outside page in its box', filledWith(outsidePage, '#ffff00'));
    // The outside page ran its script, and found no way into the player page.
    await waitFor(() => outside.beacons.length > 0, 'the outside page telling what it found');
    expect(outside.beacons).toEqual([expect.stringMatching(/^blocked:SecurityError$/)]);
  });

  test('shows no signal while the stream server is down and plays again when it is back', async ({ display, source, player }) => {
    const { colours, warningShown, streamGreen, streamPlaying, pdfShown } = looks(player);
    await source.stop();
    const screen = await waitForScreen(display, 'the no-signal layer', (seen) => warningShown(seen) && !colours(seen, stream).some(streamGreen), 30000);
    // The rest of the screen plays on.
    expect(pdfShown(screen)).toBe(true);
    const asked = source.requests.length;
    await source.start();
    await waitForScreen(display, 'the stream playing again', streamPlaying, 30000);
    expect(source.requests.length).toBeGreaterThan(asked);
  });

  test('covers the screen with the alarm picture for its life time, then shows the layout again', async ({ display, signage, operator, player }) => {
    const { colours, filledWith, streamPlaying, pdfShown } = looks(player);
    const lifetime = 8;
    const createdAt = Date.now();
    await operator.send(`devices/${DISPLAY_ID}/alarm`, { id: String(DISPLAY_ID), sender: 'op1', requestId: 'A1', created_at: new Date(createdAt).toISOString(), data: { code: 'FIRE', life_time: lifetime } });
    expect(await operator.reply(`devices/op1/alarm/${DISPLAY_ID}`)).toEqual({ sender: String(DISPLAY_ID), action: 'alarm', requestId: 'A1' });
    // Over every box, the one of the highest stacking order in the middle too.
    const covered = await waitForScreen(display, 'the alarm picture over the layout', filledWith(alarmPicture, RED), 10000);
    // The overlay has no background of its own: the layout shows where it draws nothing.
    expect(streamPlaying(covered)).toBe(true);
    expect(pdfShown(covered)).toBe(true);
    await waitForScreen(display, 'the alarm band along the bottom', filledWith(bandEdge, BAND), 5000);

    const endsAt = createdAt + lifetime * 1000;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, endsAt - 1000 - Date.now())));
    expect(filledWith(alarmPicture, RED)(await captureScreen(display)), 'the picture a second before the end').toBe(true);
    await waitForScreen(display, 'the layout again after the alarm', filledWith(middle, CYAN), 5000);
    expect(Date.now()).toBeGreaterThanOrEqual(endsAt);
    const after = await captureScreen(display);
    expect(colours(after, { left: 360, top: 220, width: 150, height: 150 }).every((seen) => seen === BLACK)).toBe(true);
    expect(colours(after, bandEdge).every((seen) => seen === BLACK)).toBe(true);
    expect(streamPlaying(after)).toBe(true);
    expect(signage.requests.filter((request) => request.path.startsWith('/api/v1/player/alarms/')).map((request) => request.path)).toEqual(['/api/v1/player/alarms/FIRE']);
  });
});
