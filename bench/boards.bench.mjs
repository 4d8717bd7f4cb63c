// Interactive boards benchmark, run by `npm run bench`: the pure cores of the event board and
// the wayfinding panel in plain Node, loaded from their TypeScript as the tests use them.
// Each figure is the median of rounds taken in turn with the figure beside it, so that both
// meet the same load of the machine; the ratio says how the cost grows.
// - A recurring event from an old or mistyped year against the same event from last year,
//   over one shown week: what the board computes at mount and at every reload.
// - A month range of 75 years on an hourly scale: the check that refuses to draw it against
//   the axis of one month that a board does draw.
// - The route search on a star of 10,000 nodes whose goal cannot be reached, against one
//   of 1,000 nodes, and across a lattice of 10,000 nodes.
// Nothing here asserts: it prints what it measured.
import { performance } from 'node:perf_hooks';
import { loadTs, makeWork, median } from './bench-kit.mjs';

const ROUNDS = 7;
const scratch = makeWork('vmr-bench-boards-');

const ms = (value) => (value < 1 ? `${value.toFixed(3)} ms` : `${value.toFixed(1)} ms`);

/** Times each of the named runs once per round, in turn; the medians by name. */
function sideBySide(runs) {
  const times = Object.fromEntries(Object.keys(runs).map((name) => [name, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, run] of Object.entries(runs)) {
      const started = performance.now();
      run();
      times[name].push(performance.now() - started);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)]));
}

function line(label, a, b) {
  console.log(`${label}: ${ms(a)} against ${ms(b)} = ${(a / b).toFixed(2)}`);
}

try {
  const { readBoardData } = await loadTs(scratch.dir, 'content/event-board/event-dates.ts');
  const { expandedEvents } = await loadTs(scratch.dir, 'content/event-board/recurrence.ts');
  const { axisEntries, oversizedGrid } = await loadTs(scratch.dir, 'content/event-board/event-axes.ts');
  const { buildGraph } = await loadTs(scratch.dir, 'content/wayfinding/nav-data.ts');
  const { findRoute } = await loadTs(scratch.dir, 'content/wayfinding/route-search.ts');

  console.log(`Interactive boards (Node ${process.versions.node}, median of ${ROUNDS} rounds)`);

  // A weekly lesson on Mondays and Wednesdays, 10:00 to 11:00 Moscow time, from a given year.
  const lesson = (year, id, rule = 'FREQ=WEEKLY;BYDAY=MO,WE') => ({
    id,
    title: 'Урок',
    date_start: `${year}-01-05T10:00:00+03:00`,
    date_end: `${year}-01-05T11:00:00+03:00`,
    rrule: rule,
  });
  const week = (events) => readBoardData({ calendar: { timezone: 'Europe/Moscow' }, range: { from: '2026-01-05', to: '2026-01-11', range: 'week' }, events });
  const boards = {
    old: week([lesson('0202', 1)]),
    recent: week([lesson('2025', 1)]),
    fiveOld: week([1, 2, 3, 4, 5].map((id) => lesson('0202', id))),
    fiveRecent: week([1, 2, 3, 4, 5].map((id) => lesson('2025', id))),
    year100: week([lesson('0100', 1)]),
    counted: week([lesson('0202', 1, 'FREQ=WEEKLY;BYDAY=MO,WE;COUNT=200000')]),
    countedRecent: week([lesson('2025', 1, 'FREQ=WEEKLY;BYDAY=MO,WE;COUNT=200000')]),
  };
  const expand = (board) => () => expandedEvents(board, '2026-01-05');
  const series = sideBySide(Object.fromEntries(Object.entries(boards).map(([name, board]) => [name, expand(board)])));
  line('one weekly series from 0202 / from 2025, a week shown', series.old, series.recent);
  line('five weekly series from 0202 / from 2025', series.fiveOld, series.fiveRecent);
  line('one weekly series from 0100 / from 2025', series.year100, series.recent);
  line('the same with COUNT=200000, from 0202 / from 2025', series.counted, series.countedRecent);

  const hourly = { range: 'month', scale: 'hourly', hour_from: 0, hour_to: 24 };
  const grid = (from, to) =>
    readBoardData({
      calendar: {},
      range: { from, to, range: 'month' },
      refs: { groups: [{ id: 1, name: '1А' }] },
      view_config: { x_axis: 'time', x_options: hourly, y_axis: 'groups' },
      events: [],
    });
  const wide = grid('2025-01-01', '2099-12-31');
  const month = grid('2026-01-01', '2026-01-31');
  const refused = oversizedGrid(wide, '2026-01-01');
  const axes = sideBySide({
    refuse: () => oversizedGrid(wide, '2026-01-01'),
    month: () => {
      oversizedGrid(month, '2026-01-01');
      axisEntries(month, 'time', hourly, '2026-01-01');
    },
  });
  line(`75 years of hours (${refused.columns} columns, refused) / one month drawn (744 columns)`, axes.refuse, axes.month);
  const started = performance.now();
  const built = axisEntries(wide, 'time', hourly, '2026-01-01').length;
  console.log(`  what the refusal spares: building those ${built} columns takes ${ms(performance.now() - started)}`);

  const star = (size) => {
    const nodes = [{ id: 0, floor_id: 1, x: 0.5, y: 0.5 }];
    const edges = [];
    for (let id = 1; id < size; id += 1) {
      nodes.push({ id, floor_id: 1, x: 0.5 + 0.4 * Math.cos(id), y: 0.5 + 0.4 * Math.sin(id) });
      edges.push({ from_node_id: 0, to_node_id: id });
    }
    nodes.push({ id: 'goal', floor_id: 1, x: 1, y: 1 });
    return buildGraph({ nodes, edges });
  };
  const lattice = (side) => {
    const nodes = [];
    const edges = [];
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        nodes.push({ id: y * side + x, floor_id: 1, x: x / side, y: y / side });
        if (x + 1 < side) edges.push({ from_node_id: y * side + x, to_node_id: y * side + x + 1 });
        if (y + 1 < side) edges.push({ from_node_id: y * side + x, to_node_id: (y + 1) * side + x });
      }
    }
    return buildGraph({ nodes, edges });
  };
  const [bigStar, smallStar, grid100] = [star(10_000), star(1_000), lattice(100)];
  const routes = sideBySide({
    big: () => findRoute(bigStar, 0, 'goal'),
    small: () => findRoute(smallStar, 0, 'goal'),
    lattice: () => findRoute(grid100, 0, 9999),
  });
  line('route search, star of 10,000 / 1,000 nodes, goal unreachable', routes.big, routes.small);
  console.log(`route search across a lattice of 100 × 100 nodes, corner to corner: ${ms(routes.lattice)}`);
} finally {
  scratch.remove();
}
