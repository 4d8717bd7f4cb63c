// Widget items of a playlist in the real window: a clock face fitted to the 400 by 300 box
// it fills (a 300 px face, not the 200 px it starts from nor the box's width), then the
// server's date-time template, then the clock again, each in turn at the box's place.
import { describe } from 'vitest';
import { playerTest as test, type Player } from './fixtures';
import { waitForScreen, type Screen } from './main-road-harness';
import { near, pointsAround, pointsInside, type Box } from './media-boxes-harness';

const CODE = '45678901';
const PARTNER = 'acme';
const BLACK = '#000000';
const RED = '#ff0000';
const BLUE = '#0000ff';

// Below the browser's full-screen notice.
const area: Box = { left: 400, top: 200, width: 400, height: 300 };
const centre = { x: area.left + area.width / 2, y: area.top + area.height / 2 };
// playsPerHour 0: no cap, so each plays at every turn.
const items = [
  { id: 'c1', name: 'Часы', type: 'analog_clock_widget', width: 120, height: 120, duration: 3, playsPerHour: 0 },
  { id: 'd1', name: 'Дата', type: 'datetime_widget', width: 120, height: 120, duration: 3, playsPerHour: 0 },
];
const layout = {
  id: 'L10',
  partner: PARTNER,
  display_id: 80,
  content: [{ id: 1, ...area, content: { widgetType: 'playlist', id: 8, mediaMode: 1 } }],
};
// A plain red disc: no border, ticks, numbers or second hand near its rim.
const preset = { faceColor: RED, borderWidth: 0, showTicks: false, showNumbers: false, showSecond: false };

/** What the test looks for on the screen, at the points of the page. */
function looks({ at }: Player) {
  const blackAround = (screen: Screen) => pointsAround(area).every(([x, y]) => at(screen, x, y) === BLACK);
  /** Red 140 px from the centre on three sides, black 160 px out to the left and right. */
  function faceOf300(screen: Screen): boolean {
    const rim = [[-140, 0], [140, 0], [0, -140]].every(([dx, dy]) => near(at(screen, centre.x + dx!, centre.y + dy!), RED));
    const outside = [-160, 160].every((dx) => near(at(screen, centre.x + dx, centre.y), BLACK, 8));
    return rim && outside && blackAround(screen);
  }
  const templateShown = (screen: Screen) => pointsInside(area).every(([x, y]) => near(at(screen, x, y), BLUE)) && blackAround(screen);
  return { faceOf300, templateShown };
}

test.beforeAll(({ signage }) => {
  signage.put('layouts', CODE, layout);
  signage.put('playlists', 8, { id: 8, transition_type: 'fade', fade_in: 150, fade_out: 150, content: items });
  signage.put('orders', 80, []);
  signage.put('clock_preset', 'c1', preset);
  signage.put('datetime_widget', 'd1', { template: `<div style="width:100%;height:100%;background:${BLUE}"></div>` });
});

describe('widget items of a playlist in the real window', () => {
  test('show the clock at the box’s size, then the date-time template, then the clock again', async ({ display, player }) => {
    const { faceOf300, templateShown } = looks(player);
    await player.startWithCode(CODE);
    const failed = player.withOutput;
    await waitForScreen(display, 'a 300 px clock face', faceOf300, 40000).catch(failed);
    await waitForScreen(display, 'the date-time template after the clock', templateShown, 10000).catch(failed);
    await waitForScreen(display, 'the clock face again', faceOf300, 10000).catch(failed);
  });
});
