// The template, dataset, menu and RMS menu boxes in the real window, from the signage
// double's fixtures, beside a template that cannot be rendered: the board's prices drawn
// as bars of that many pixels, its photos and the RMS pictures from the host's media cache,
// and the board's colour rule as the real page engine applies it.
import path from 'node:path';
import { describe, expect } from 'vitest';
import { BUCKET, playerTest, type Player } from './fixtures';
import { repoRoot } from './harness';
import { captureScreen, waitForScreen, type Screen } from './main-road-harness';
import { near, pngImage, pointsInside, type Box } from './media-boxes-harness';

const FIXTURES = path.join(repoRoot, 'test', 'peers', 'fixtures', 'menus-and-templates');
const CODE = '34567890';
const PARTNER = 'cafe';

const WHITE = '#ffffff';
const BLACK = '#000000';
const BLUE = '#0000ff';
const GREEN = '#00ff00';
const ORANGE = '#ff8000';
const MAGENTA = '#ff00ff';
const YELLOW = '#ffff00';
const CYAN = '#00ffff';
const RED = '#ff0000';

// Where the fixtures' layout places the boxes, and what the templates draw in them.
const area = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height });
const boardParts = {
  categoryPhoto: [area(40, 140, 500, 60), BLUE],
  borschPhoto: [area(40, 200, 60, 60), GREEN],
  // 99.9 less 10 %, rounded down to a whole price: 89.
  borschPrice: [area(100, 200, 89, 60), MAGENTA],
  afterBorschPrice: [area(189, 200, 351, 60), WHITE],
  teaPhoto: [area(40, 260, 60, 60), ORANGE],
  // A fixed price takes no promotion: 50.
  teaPrice: [area(100, 260, 50, 60), MAGENTA],
  afterTeaPrice: [area(150, 260, 390, 60), WHITE],
  // A template rule of one class colours nothing; an inline colour does. The stop-listed
  // product would have pushed this row down.
  classColoured: [area(40, 320, 60, 60), BLACK],
  inlineColoured: [area(100, 320, 60, 60), GREEN],
  belowRows: [area(40, 380, 500, 180), WHITE],
} as const;
const templateBox = area(600, 140, 300, 150);
// A template with a section left open shows nothing but its box's own background.
const brokenTemplateBox = area(600, 480, 300, 60);
const datasetParts = [
  [area(600, 340, 120, 50), CYAN],
  [area(720, 340, 180, 50), WHITE],
  [area(600, 390, 60, 50), CYAN],
  [area(660, 390, 240, 50), WHITE],
  // An editor size class overrides the element's own size: 1 em of 44 pt is about 58.7 px.
  [area(600, 440, 56, 20), RED],
  [area(662, 440, 238, 20), WHITE],
] as const;
const rmsParts = [
  [area(950, 140, 200, 100), RED],
  // Four items: each slide is 25 % of the carousel.
  [area(950, 240, 25, 100), GREEN],
  [area(975, 240, 175, 100), BLACK],
] as const;

const PHOTOS = { 'супы.png': BLUE, 'борщ.png': GREEN, 'чай.png': ORANGE } as const;
const RMS_PICTURE = 'rms/кнопка кофе.png';

const test = playerTest.extend('signageOptions', { scope: 'file' }, { folder: FIXTURES });

const parts: Array<[string, Box, string]> = [
  ...Object.entries(boardParts).map(([name, [box, colour]]): [string, Box, string] => [`board ${name}`, box, colour]),
  ['template', templateBox, YELLOW],
  ['broken template', brokenTemplateBox, BLUE],
  ...datasetParts.map(([box, colour], index): [string, Box, string] => [`dataset part ${index}`, box, colour]),
  ...rmsParts.map(([box, colour], index): [string, Box, string] => [`RMS part ${index}`, box, colour]),
];

/** What the test looks for on the screen, at the points of the page. */
function looks({ at }: Player) {
  const filledWith = (box: Box, colour: string) => (screen: Screen) => pointsInside(box, 3, 4).every(([x, y]) => near(at(screen, x, y), colour, 8));
  const wrongParts = (screen: Screen) => parts.filter(([, box, colour]) => !filledWith(box, colour)(screen)).map(([name]) => name);
  const allShown = (screen: Screen) => wrongParts(screen).length === 0;
  return { wrongParts, allShown };
}

test.beforeAll(({ signage, storage }) => {
  for (const [name, colour] of Object.entries(PHOTOS)) storage.put(BUCKET, PARTNER, `menu/${name}`, { body: pngImage(60, 60, () => colour), contentType: 'image/png' });
  storage.put(BUCKET, PARTNER, RMS_PICTURE, { body: pngImage(200, 100, () => RED), contentType: 'image/png' });
  // The server sends template texts Base64-encoded.
  const template = '<div style="width:100%;height:100%;background:#ffff00" title="{{todayDate}} {{displayCode}}"></div>';
  const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  signage.put('templates', 41, { id: 41, code: base64(template) });
  signage.put('templates', 42, { id: 42, code: base64('{{#rows}}<div style="width:100%;height:100%;background:#ffff00"></div>') });
  const picture = storage.address(BUCKET, PARTNER, RMS_PICTURE);
  signage.put('menu_rms', 61, {
    templateString: '{{#categories}}<img src="{{buttonImageUrl}}" style="display:block;width:200px;height:100px"><div style="width:{{slideOffPercent}}px;height:100px;background:#00ff00"></div>{{/categories}}',
    menu: { categories: [{ name: 'Кофе', buttonImageUrl: picture, headerImageUrl: picture, items: [{}, {}, {}, { buttonImageUrl: picture }] }] },
  });
});

describe('the menu and template boxes in the real window', () => {
  test('draw the board with its promotion, fixed price and stop list, the template, the dataset and the RMS menu, pictures from the media cache', async ({ display, signage, storage, player }) => {
    const { wrongParts, allShown } = looks(player);
    await player.startWithCode(CODE);
    await waitForScreen(display, 'every box drawn from the fixtures', allShown, 60000).catch(async (error: Error) => {
      const wrong = wrongParts(await captureScreen(display));
      throw new Error(`${error.message}; not as drawn: ${wrong.join(', ')}; the host said:\n${player.host?.output()}`);
    });

    // Each picture came from the object storage once, for the host's cache: a box that showed
    // a picture from its storage address would have fetched it again.
    const objectKey = (requestPath: string) => requestPath.split('/').map(decodeURIComponent).join('/');
    const fetched = storage.requests.filter((request) => request.method === 'GET').map((request) => objectKey(request.path));
    for (const file of [...Object.keys(PHOTOS).map((name) => `menu/${name}`), RMS_PICTURE]) {
      expect(fetched.filter((key) => key === `/${BUCKET}/partners/${PARTNER}/${file}`), file).toHaveLength(1);
    }
    // The boards asked the server for what the fixtures hold, the promotions by the menu's price code.
    const asked = signage.requests.map((request) => `${request.path.replace('/api/v1/player/', '')}${request.query.price ? `?price=${request.query.price}` : ''}`);
    expect(asked).toEqual(expect.arrayContaining(['menu/31', 'discounts?price=P1', 'templates/41', 'datasets/51', 'menu_rms/61']));
    // The run asked each record once for its media list and its prepared replies alike, and the boxes were answered from them.
    for (const record of ['menu/31', 'discounts?price=P1', 'templates/41', 'datasets/51', 'menu_rms/61']) {
      expect(asked.filter((path) => path === record), record).toHaveLength(1);
    }

    // The board keeps rendering every second; nothing it shows changes meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(allShown(await captureScreen(display))).toBe(true);
  });
});
