// The widget boxes in the real window, against the signage server double: all seven in
// their rectangles from the prepared update, the clock's second hand and the marquee band
// moving while the rest of the screen stands still; then, after a restart into a layout the
// update cannot prepare, a record that fails its check leaves its own box empty.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignageServer, type SignageServer } from '../peers/signage-server';
import { findPlayerWindow, startHostProcess, startVirtualDisplay, stopHost, waitForNoPlayerWindow, type AppRoot, type HostProcess, type VirtualDisplay } from './harness';
import { buildPlayerPage, captureScreen, NO_STORAGE, tearDown, waitForScreen, waitForSettingsOnDisk, type Screen } from './main-road-harness';
import { near, pointsAround, pointsInside, startPlayerWithCode, type Box, type RunningPlayer } from './media-boxes-harness';

const CODE = '34567890';
const PARTNER = 'Кафе «Полдень»';
const BLACK = '#000000';
const GREEN = '#00ff00';
const BLUE = '#0000ff';
const YELLOW = '#ffff00';
const MAGENTA = '#ff00ff';
const CYAN = '#00ffff';
const WHITE = '#ffffff';
// The sun of the clear-day picture.
const SUN = '#f6b93b';
const CARD = '#161a22';

// Below the browser's full-screen notice, which covers the top of the screen for a while.
const clock: Box = { left: 40, top: 140, width: 200, height: 200 };
const dateTime: Box = { left: 280, top: 140, width: 200, height: 100 };
const countdown: Box = { left: 520, top: 140, width: 200, height: 100 };
const currency: Box = { left: 760, top: 140, width: 200, height: 100 };
const weather: Box = { left: 1000, top: 140, width: 200, height: 200 };
const feed: Box = { left: 40, top: 400, width: 300, height: 150 };
const marquee: Box = { left: 0, top: 620, width: 1280, height: 80 };

const fill = (colour: string) => `width:100%;height:100%;background:${colour}`;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const widget = (id: number, box: Box, content: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ id, ...box, ...extra, content });

const layout = {
  id: 'L17',
  partner: PARTNER,
  display_id: 170,
  content: [
    widget(1, clock, { widgetType: 'analog_clock_widget', presetId: 11 }),
    widget(2, dateTime, { widgetType: 'datetime_widget', widgetId: 12 }),
    widget(3, countdown, { widgetType: 'countdown_widget', widgetId: 13 }),
    widget(4, currency, { widgetType: 'currency_widget', widgetId: 14 }),
    widget(5, weather, { widgetType: 'weather_widget', widgetId: 15 }),
    widget(6, feed, { widgetType: 'feed_widget', widget_id: 16 }),
    widget(7, marquee, { widgetType: 'marquee_widget', widgetId: 17, mediaMode: 1 }),
  ],
};

function putRecords(signage: SignageServer): void {
  signage.put('clock_preset', 11, { faceColor: WHITE, borderColor: '#ff0000', secondColor: '#ff0000' });
  signage.put('datetime_widget', 12, { template: `<div style="${fill(GREEN)}">{{date}}</div>` });
  // The scoped sheet paints the box; a page-wide rule in it must stay inside the box.
  signage.put('countdown_widget', 13, {
    id: 13,
    target_datetime: '2099-01-01 00:00:00',
    template_html: '<div class="face">{{d2}}</div>',
    template_css: `.face { ${fill(BLUE)} } body { background: #ff0000 }`,
  });
  signage.put('currency_widget', 14, {
    html: '<div class="row">{{code}} {{change}}</div>',
    css: `.row { height: 50px; background: ${YELLOW} }`,
    currencies: ['USD', 'EUR', 'XXX'],
    rates: { USD: { value: 92, prev: 91 }, EUR: { value: 99.5, prev: 100 } },
  });
  signage.put('weather_widget', 15, { template: '<img src="{{icon_url}}" style="display:block;width:200px;height:200px">' });
  signage.put('weather', CODE, { current: { temp: 0, icon: 'clear-day' } });
  signage.put('feed_widget', 16, {
    items: [{ title: 'Новость', content: '<img src="x" onerror="document.body.style.background=\'red\'">' }],
    template: { html: `<div class="item">{{title}}{{{content}}}</div>`, css: `.item { height: 150px; background: ${MAGENTA} }` },
    // Longer than a browser timer holds (about 24.9 days): such a wait must not fire at once.
    refresh_interval: 30 * 86_400,
    settings: { display_mode: 'single', item_duration: 3_000_000 },
  });
  signage.put('marquee_widget', 17, { id: 17, group_id: 'g17', duration: 3, font_size: 30 });
  signage.put('marquees', 'g17', [
    { id: 1, content: b64(`<span style="background:${CYAN}">Скидки до 50%</span>`) },
    { id: 2, content: b64('   ') },
    { id: 3, content: '%%%' },
  ]);
}

// A layout the update cannot prepare (a picture without its file makes it incomplete), so
// every box asks the server itself; its countdown record lacks its target.
const unprepared = {
  id: 'L18',
  partner: PARTNER,
  display_id: 170,
  content: [
    widget(1, dateTime, { widgetType: 'datetime_widget', widgetId: 12 }),
    widget(2, countdown, { widgetType: 'countdown_widget', widgetId: 23 }, { background: { color: BLUE } }),
    widget(3, feed, { widgetType: 'media', type: 'image/png' }),
  ],
};

let display: VirtualDisplay;
let signage: SignageServer;
let page: { dir: string; remove(): void };
let appRoot: AppRoot;
let host: HostProcess | null = null;
let player: RunningPlayer;

const each = (screen: Screen, points: Array<[number, number]>, test: (colour: string) => boolean) => points.every(([x, y]) => test(player.at(screen, x, y)));
const filledWith = (box: Box, colour: string) => (screen: Screen) => each(screen, pointsInside(box, 4, 12), (seen) => near(seen, colour));
/** Points just outside a box, those on the screen (the band spans its whole width). */
const blackAround = (box: Box) => (screen: Screen) =>
  each(screen, pointsAround(box).filter(([x, y]) => x >= 0 && x < 1280 && y >= 0 && y < 800), (seen) => seen === BLACK);
/** How many points of a grid inside the box show the colour. */
const seenIn = (box: Box, colour: string, steps = 8) => (screen: Screen) => pointsInside(box, steps).filter(([x, y]) => near(player.at(screen, x, y), colour, 8)).length;
/** A grid over the whole page below the full-screen notice. */
const grid = (step = 20): Array<[number, number]> => {
  const points: Array<[number, number]> = [];
  for (let y = 140; y < 800; y += step) for (let x = 5; x < 1280; x += step) points.push([x, y]);
  return points;
};
const within = (box: Box) => ([x, y]: [number, number]) => x >= box.left && x < box.left + box.width && y >= box.top && y < box.top + box.height;

const checks: Array<[string, Box, (screen: Screen) => boolean]> = [
  ['the clock face', clock, (screen) => seenIn(clock, WHITE)(screen) > 20],
  ['the date in its green block', dateTime, (screen) => seenIn(dateTime, GREEN)(screen) > 40],
  ['the countdown in its scoped blue', countdown, (screen) => seenIn(countdown, BLUE)(screen) > 40],
  // Two rows of 50 px fill the box: the code without a rate gives none.
  ['two yellow currency rows', currency, (screen) => seenIn(currency, YELLOW)(screen) > 40],
  ['the sun picture from beside the page', weather, (screen) => near(player.at(screen, weather.left + 100, weather.top + 100), SUN)],
  ['the feed item', feed, (screen) => seenIn(feed, MAGENTA)(screen) > 40],
  ['the marquee band', marquee, (screen) => seenIn(marquee, CYAN, 16)(screen) > 4],
];
const allShown = (screen: Screen) => checks.every(([, box, shown]) => shown(screen) && blackAround(box)(screen));

beforeAll(async () => {
  display = await startVirtualDisplay(1280, 800);
  signage = await startSignageServer();
  signage.put('layouts', CODE, layout);
  signage.put('orders', 170, []);
  putRecords(signage);
  ({ page, appRoot } = await buildPlayerPage({ BASE_URL: signage.url, ...NO_STORAGE }));
});

afterAll(() => tearDown({ host, signage, display, appRoot, page }));

describe('the widget boxes in the real window', () => {
  it('show all seven in their rectangles from the prepared update, each box asking the server nothing of its own at first', async () => {
    player = await startPlayerWithCode(appRoot, display, CODE, CARD);
    host = player.host;
    const screen = await waitForScreen(display, 'the seven widgets', allShown, 60000).catch(async (error: Error) => {
      const seen = await captureScreen(display);
      const missing = checks.filter(([, box, shown]) => !(shown(seen) && blackAround(box)(seen))).map(([what]) => what);
      throw new Error(`${error.message}; missing: ${missing.join(', ')}; the host said:\n${host?.output()}`);
    });
    for (const [what, box, shown] of checks) {
      expect(shown(screen), what).toBe(true);
      expect(blackAround(box)(screen), `around ${what}`).toBe(true);
    }
    // Neither the countdown's page-wide rule nor the feed item's handler reached the page.
    expect(player.at(screen, 640, 380)).toBe(BLACK);
    // Every first request was answered from the prepared update: the server saw each record once.
    const asked = signage.requests.filter((request) => request.method === 'GET').map((request) => request.path.replace('/api/v1/player/', ''));
    for (const endpoint of ['clock_preset', 'datetime_widget', 'countdown_widget', 'currency_widget', 'weather_widget', 'weather', 'feed_widget', 'marquee_widget', 'marquees']) {
      expect(asked.filter((path) => path === endpoint), endpoint).toHaveLength(1);
    }
  });

  it('moves the clock’s second hand and the marquee band while the rest of the screen stands still', async () => {
    const first = await captureScreen(display);
    await new Promise((resolve) => setTimeout(resolve, 1300));
    const second = await captureScreen(display);
    const changed = (points: Array<[number, number]>) => points.filter(([x, y]) => player.at(first, x, y) !== player.at(second, x, y));
    expect(changed(pointsInside(clock, 24)).length, 'clock points that changed').toBeGreaterThan(0);
    expect(changed(pointsInside(marquee, 24)).length, 'band points that changed').toBeGreaterThan(10);
    const rest = grid().filter((point) => !within(clock)(point) && !within(marquee)(point));
    expect(changed(rest)).toEqual([]);
    // The feed's 30-day reload did not come at once, nor every few milliseconds.
    expect(signage.requests.filter((request) => request.method === 'GET' && request.path.endsWith('/feed_widget'))).toHaveLength(1);
  });

  it('leaves the box of a record that fails its check empty and draws the others', async () => {
    signage.put('layouts', CODE, unprepared);
    // Without its id the record fails its check; used all the same, it would paint the box red.
    signage.put('countdown_widget', 23, { target_datetime: '2099-01-01 00:00:00', template_html: `<div style="${fill('#ff0000')}">x</div>` });
    await waitForSettingsOnDisk(appRoot, CODE);
    await stopHost(host!);
    await waitForNoPlayerWindow(display);
    host = startHostProcess(appRoot, display);
    await findPlayerWindow(display);
    const emptyCountdown = (screen: Screen) => filledWith(countdown, BLUE)(screen) && blackAround(countdown)(screen);
    const askedForIt = () => signage.requests.some((request) => request.method === 'GET' && request.path.endsWith('/countdown_widget') && request.query.id === '23');
    await waitForScreen(display, 'the date drawn after the countdown asked for its record', (seen) => checks[1]![2](seen) && askedForIt(), 60000).catch((error: Error) => {
      throw new Error(`${error.message}; the host said:\n${host?.output()}`);
    });
    // A few ticks later the countdown still shows its background alone.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const screen = await captureScreen(display);
    expect(emptyCountdown(screen)).toBe(true);
    expect(checks[1]![2](screen)).toBe(true);
  });
});
