// The interactive boards in the real window, from the signage double's fixture files: an
// event timetable whose weekly lessons land in their weekday columns and whose event
// without a group lands in the unplaced band, and a wayfinding panel on which a click on a
// room draws the route around a one-way shortcut.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect } from 'vitest';
import { playerTest, type Player } from './fixtures';
import { xdotool } from './harness';
import { captureScreen, NO_STORAGE, waitForScreen, type Screen } from './main-road-harness';
import { near, type Box } from './media-boxes-harness';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'peers', 'fixtures', 'interactive-boards');
const CODE = '34567890';
// The fixtures' colours.
const BOARD_BG = '#203040';
const LESSON = '#00ffff';
const TRIP = '#ff00ff';
const MEETING = '#ff8800';
const ROUTE = '#ffff00';
const HERE = '#2ecc71';
const DESTINATION = '#ff4d4d';

// Below the browser's full-screen notice, which covers the top of the screen for a while.
const board: Box = { left: 40, top: 140, width: 760, height: 300 };
const panel: Box = { left: 820, top: 140, width: 420, height: 620 };

const layout = {
  id: 'L9',
  partner: 'acme',
  display_id: 91,
  content: [
    { id: 1, ...board, content: { widgetType: 'event', id: 41 } },
    { id: 2, ...panel, content: { widgetType: 'nav', id: 7 } },
  ],
};

// The boards' records come from the fixture folder; the page is built for the signage
// double alone: nothing answers for the object storage.
const test = playerTest
  .extend('signageOptions', { scope: 'file' }, { folder: FIXTURES })
  .extend('pageDefaults', { scope: 'file' }, ({ signage }) => ({ BASE_URL: signage.url, ...NO_STORAGE }));

type Point = [number, number];

/** Every point of a box, `step` px apart, whose colour passes the test. */
const pointsOfPage =
  ({ at }: Player) =>
  (screen: Screen, box: Box, test: (colour: string) => boolean, step = 2): Point[] => {
    const found: Point[] = [];
    for (let y = box.top; y < box.top + box.height; y += step) {
      for (let x = box.left; x < box.left + box.width; x += step) if (test(at(screen, x, y))) found.push([x, y]);
    }
    return found;
  };

const centre = (points: Point[]): Point => [
  Math.round(points.reduce((sum, [x]) => sum + x, 0) / points.length),
  Math.round(points.reduce((sum, [, y]) => sum + y, 0) / points.length),
];

// The board's columns: a 160 px header column, then seven weekdays sharing the rest.
const weekdayColumn = (index: number): Box => {
  const width = (board.width - 160) / 7;
  return { left: Math.round(board.left + 160 + width * index + 6), top: board.top, width: Math.round(width - 12), height: board.height };
};

// The plan area: under the search bar and the header, above the floor bar.
const planArea: Box = { left: panel.left + 4, top: panel.top + 130, width: panel.width - 8, height: panel.height - 200 };
// A room marker's outline: the accent at reduced opacity over the panel's dark ground.
const markerOutline = (colour: string) => {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  return r > 110 && g > 110 && b < 70 && !near(colour, ROUTE, 40);
};

test.beforeAll(({ signage }) => {
  signage.put('layouts', CODE, layout);
  signage.put('orders', 91, []);
});

describe('the interactive boards in the real window', () => {
  test('show the timetable in its theme with its lessons in their weekday columns and the ungrouped event apart', async ({ display, signage, player }) => {
    const pointsOf = pointsOfPage(player);
    await player.startWithCode(CODE);
    const shown = (screen: Screen) => pointsOf(screen, board, (colour) => near(colour, LESSON, 8), 4).length > 0;
    await waitForScreen(display, 'the event board with its lessons', shown, 60000).catch(player.withOutput);
    const screen = await captureScreen(display);
    const has = (box: Box, colour: string) => pointsOf(screen, box, (seen) => near(seen, colour, 8)).length > 20;

    expect(near(player.at(screen, board.left + board.width - 100, board.top + 12), BOARD_BG, 4), 'the theme ground').toBe(true);
    // The weekly rule on Mondays and Wednesdays, and the trip on Wednesday, in their columns only.
    expect([0, 1, 2, 3, 4, 5, 6].map((day) => has(weekdayColumn(day), LESSON))).toEqual([true, false, true, false, false, false, false]);
    expect([0, 1, 2, 3, 4, 5, 6].map((day) => has(weekdayColumn(day), TRIP))).toEqual([false, false, true, false, false, false, false]);
    // The meeting has no group: it stands in the band under the grid.
    const meeting = pointsOf(screen, board, (seen) => near(seen, MEETING, 8));
    expect(meeting.length).toBeGreaterThan(20);
    const lessons = pointsOf(screen, board, (seen) => near(seen, LESSON, 8));
    expect(Math.min(...meeting.map(([, y]) => y))).toBeGreaterThan(Math.max(...lessons.map(([, y]) => y)));
    // The event whose start does not read is drawn nowhere, and the board goes on.
    expect(pointsOf(screen, board, (seen) => near(seen, '#ff0000', 8))).toHaveLength(0);

    // Both boards answered their first request from the update's prepared replies.
    const asked = (endpoint: string) => signage.requests.filter((request) => request.method === 'GET' && request.path === `/api/v1/player/${endpoint}`);
    expect(asked('events/41')).toHaveLength(1);
    expect(asked('nav/7')).toHaveLength(1);
  });

  test('draws the route around the one-way shortcut when a room is clicked on the plan', async ({ display, player }) => {
    const pointsOf = pointsOfPage(player);
    const marker = (screen: Screen) => pointsOf(screen, planArea, markerOutline, 1);
    const hereMark = (screen: Screen) => pointsOf(screen, planArea, (colour) => near(colour, HERE, 10), 1);
    const ready = (screen: Screen) => marker(screen).length > 10 && hereMark(screen).length > 10;
    const before = await waitForScreen(display, 'the plan with its room and the here mark', ready, 30000);
    expect(pointsOf(before, planArea, (colour) => near(colour, ROUTE, 30), 1), 'no route yet').toHaveLength(0);
    const [roomX, roomY] = centre(marker(before));
    const [hereX] = centre(hereMark(before));

    await xdotool(display, 'mousemove', String(player.offset.x + roomX), String(player.offset.y + roomY), 'click', '1');

    // The plan's scale from the two marks: the room stands 0.6 of the plan right of the start.
    const unit = (roomX - hereX) / 0.6;
    const corridor: Box = { left: Math.round(hereX + 0.15 * unit), top: Math.round(roomY - 0.6 * unit - 8), width: Math.round(0.3 * unit), height: 16 };
    const shortcut: Box = { left: Math.round(hereX + 0.15 * unit), top: roomY - 8, width: Math.round(0.3 * unit), height: 16 };
    const routed = (screen: Screen) => pointsOf(screen, corridor, (colour) => near(colour, ROUTE, 30), 1).length > 10;
    const after = await waitForScreen(display, 'the route along the top corridor', routed, 15000);
    // Not straight across: that edge leads only the other way.
    expect(pointsOf(after, shortcut, (colour) => near(colour, ROUTE, 30), 1)).toHaveLength(0);
    // The destination mark takes the room marker's place.
    const around: Box = { left: roomX - 14, top: roomY - 14, width: 28, height: 28 };
    expect(pointsOf(after, around, (colour) => near(colour, DESTINATION, 30), 1).length).toBeGreaterThan(10);
  });
});
