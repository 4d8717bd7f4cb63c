// The playlist engine: plays its entries in turn on its timers, each for its duration,
// with its transition between them, records every start and charges advertising plays.
// No Vue here: the box component passes its reactive wrapper, its view and frame waits,
// and the page's timers, clock, budget account and statistics.
import type { AdOrder, RepeatingTimers } from '../content/core-kit';
import { spendDay, type AdAccount, type OrderBudget } from './ad-budget';
import { capWait, isUnderHourlyCap, passesScheduleTest, retryDelay } from './item-eligibility';
import type { FaceSnapshot, RecordPlay } from './play-statistics';
import type { PlaylistEntry } from './playlist-entries';
import {
  fadeInLook,
  fadeOutLook,
  restingLook,
  swapLook,
  switchDelay,
  type TransitionLook,
  type TransitionSettings,
} from './playlist-timing';

export const SCHEDULE_RETRY_MS = 1000;
export const UPLOAD_PERIOD_MS = 300_000;

/** What the view draws from. */
export interface PlaylistView {
  entries: PlaylistEntry[];
  /** Per entry: whether it may play now, as last evaluated. */
  eligible: boolean[];
  current: number;
  transition: TransitionSettings;
  look: TransitionLook;
  /** Per entry: the renderers its type mounts (none for a type without one). */
  renderers: string[][];
}

export interface PlaylistSetup {
  entries: PlaylistEntry[];
  transition: TransitionSettings;
  /** The layout's partner: the client of every play. */
  partner: string | null;
  displayId: unknown;
  timezoneOffset: unknown;
  /** The engine's copy of the display's orders. */
  orders: AdOrder[];
}

/** What every playlist engine is given. */
export interface EngineCoreOptions {
  timers: RepeatingTimers;
  clock: () => Date;
  account: AdAccount;
  recordPlay: RecordPlay;
  uploadStatistics: () => Promise<boolean>;
  /** Listens to the page's online notice; gives the operation that stops listening. */
  onOnline: (listener: () => void) => () => void;
  /** Names the engine in its spend log lines. */
  budgetLabel?: string;
}

export interface PlaylistEngineOptions extends EngineCoreOptions {
  /** Resolves once the view shows the latest state. */
  viewUpdated: () => Promise<void>;
  /** Resolves at the next animation frame. */
  animationFrame: () => Promise<void>;
  renderersFor?: (type: unknown) => string[];
  /** Makes the view observable (the component's `reactive`). */
  observable?: <T extends object>(value: T) => T;
}

export interface EngineCore {
  readonly stopped: boolean;
  /** Takes the setup's partner, display, zone and orders, and starts the uploads. */
  adopt(setup: PlaylistSetup): void;
  /** A transition wait; the stop mark ends it at once. */
  wait(ms: number): Promise<void>;
  /** Today in the display's time zone. */
  today(): string;
  /** Whether an advertising entry's order can pay one more play; a failing store says no. */
  hasBudget(entry: PlaylistEntry, day: string): Promise<boolean>;
  /** Charges an advertising play in one step with its check; playlist items pay nothing. */
  charge(entry: PlaylistEntry, day: string): Promise<boolean>;
  /** Records a start of the entry, with the audience of that moment when there is one. */
  record(entry: PlaylistEntry, face: FaceSnapshot | null): void;
  /** Sets the stop mark, runs `ended` at once, then one last upload and ends the uploads. */
  stop(ended: () => void): Promise<void>;
}

/** The stop mark, the waits, the budget, the play records and the uploads that every playlist engine shares. */
export function createEngineCore(options: EngineCoreOptions): EngineCore {
  const { timers, clock, account } = options;
  let stopped = false;
  let partner: string | null = null;
  let displayId: unknown = null;
  let timezoneOffset: unknown = 0;
  let budget: OrderBudget = account.forOrders([], options.budgetLabel);
  let uploadTimer: unknown = null;
  let stopListening: (() => void) | null = null;
  let fadeWait: { timer: unknown; done: () => void } | null = null;

  function wait(ms: number): Promise<void> {
    if (ms <= 0 || stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        if (fadeWait?.done === done) fadeWait = null;
        resolve();
      };
      fadeWait = { timer: timers.setTimeout(done, ms), done };
    });
  }

  async function hasBudget(entry: PlaylistEntry, day: string): Promise<boolean> {
    try {
      return await budget.hasAdBudget(entry, day);
    } catch {
      return false;
    }
  }

  async function charge(entry: PlaylistEntry, day: string): Promise<boolean> {
    if (!entry.adv) return true;
    try {
      return await budget.chargeAdPlay(entry, day);
    } catch {
      return false;
    }
  }

  function record(entry: PlaylistEntry, face: FaceSnapshot | null): void {
    void options.recordPlay(entry.partner, partner, displayId, entry.id, entry.type, entry.adv, entry.rate, entry.duration, entry.order, face, 1);
  }

  function adopt(setup: PlaylistSetup): void {
    partner = setup.partner;
    displayId = setup.displayId;
    timezoneOffset = setup.timezoneOffset;
    budget = account.forOrders(setup.orders, options.budgetLabel);
    uploadTimer = timers.setInterval(() => void options.uploadStatistics(), UPLOAD_PERIOD_MS);
    stopListening = options.onOnline(() => void options.uploadStatistics());
  }

  async function stop(ended: () => void): Promise<void> {
    if (stopped) return;
    stopped = true;
    ended();
    if (fadeWait) {
      timers.clearTimeout(fadeWait.timer);
      fadeWait.done();
    }
    try {
      await options.uploadStatistics();
    } finally {
      if (uploadTimer !== null) timers.clearInterval(uploadTimer);
      uploadTimer = null;
      stopListening?.();
      stopListening = null;
    }
  }

  return {
    get stopped() {
      return stopped;
    },
    adopt,
    wait,
    today: () => spendDay(clock(), timezoneOffset),
    hasBudget,
    charge,
    record,
    stop,
  };
}

export interface PlaylistEngine {
  view: PlaylistView;
  /** Takes the loaded entries, starts the uploads and waits for a scheduled entry. */
  begin(setup: PlaylistSetup): void;
  waitForScheduledItem(): void;
  startPlaylist(): Promise<void>;
  advanceToNextItem(): Promise<void>;
  /** Whether the entry's wrapper is shown. */
  isShown(index: number): boolean;
  /** The stop mark, one last upload, then every timer and listener ended. */
  stop(): Promise<void>;
}

export function createPlaylistEngine(options: PlaylistEngineOptions): PlaylistEngine {
  const { timers, clock } = options;
  const core = createEngineCore(options);
  const observable = options.observable ?? (<T extends object>(value: T) => value);
  const view = observable<PlaylistView>({
    entries: [],
    eligible: [],
    current: 0,
    transition: { type: 'fade', fadeIn: 500, fadeOut: 500 },
    look: restingLook(),
    renderers: [],
  });

  let switchTimer: unknown = null;

  function clearSwitch(): void {
    if (switchTimer !== null) timers.clearTimeout(switchTimer);
    switchTimer = null;
  }

  function armSwitch(step: () => void, ms: number): void {
    clearSwitch();
    if (core.stopped) return;
    switchTimer = timers.setTimeout(() => {
      switchTimer = null;
      step();
    }, ms);
  }

  const advanceLater = (ms: number) => armSwitch(() => void advanceToNextItem(), ms);

  async function evaluate(index: number, day: string): Promise<boolean> {
    const entry = view.entries[index];
    if (!entry) return false;
    let eligible = passesScheduleTest(entry, clock);
    if (eligible && entry.adv) eligible = await core.hasBudget(entry, day);
    view.eligible[index] = eligible;
    return eligible;
  }

  const charge = (index: number, day: string) => {
    const entry = view.entries[index];
    return entry ? core.charge(entry, day) : Promise.resolve(true);
  };

  function waitForScheduledItem(): void {
    clearSwitch();
    if (core.stopped) return;
    if (view.entries.some((entry) => passesScheduleTest(entry, clock))) void startPlaylist();
    else armSwitch(waitForScheduledItem, SCHEDULE_RETRY_MS);
  }

  async function startPlaylist(): Promise<void> {
    clearSwitch();
    if (core.stopped || view.entries.length === 0) return;
    view.current = 0;
    view.look = restingLook();
    const day = core.today();
    let eligible = await evaluate(0, day);
    if (core.stopped) return;
    // The charge is the budget's last word: it may refuse what the check just allowed.
    if (eligible && !(await charge(0, day))) {
      view.eligible[0] = false;
      eligible = false;
    }
    if (core.stopped) return;
    if (!eligible) {
      await advanceToNextItem();
      return;
    }
    const entry = view.entries[0]!;
    const now = clock().getTime();
    entry.timer = now;
    entry.hourTimer = now;
    entry.counter += 1;
    core.record(entry, null);
    advanceLater(switchDelay(entry, view.transition.fadeOut));
  }

  async function advanceToNextItem(): Promise<void> {
    clearSwitch();
    const count = view.entries.length;
    if (core.stopped || count === 0) return;
    const day = core.today();
    const now = clock().getTime();
    let pick: number | null = null;
    const waits: Array<number | null> = [];
    for (let step = 1; step <= count; step += 1) {
      const index = (view.current + step) % count;
      const eligible = await evaluate(index, day);
      if (core.stopped) return;
      if (!eligible) continue;
      const entry = view.entries[index]!;
      if (isUnderHourlyCap(entry, now)) {
        entry.timer = now;
        entry.counter += 1;
        pick = index;
        break;
      }
      waits.push(capWait(entry, now));
    }
    if (pick === null) {
      advanceLater(retryDelay(waits));
      return;
    }

    const { transition } = view;
    view.look = fadeOutLook(transition, view.look);
    await core.wait(transition.fadeOut);
    if (core.stopped) return;

    view.current = pick;
    view.look = swapLook(transition, view.look);
    await options.viewUpdated();
    await options.animationFrame();
    await options.animationFrame();
    if (core.stopped) return;

    const charged = await charge(pick, day);
    if (core.stopped) return;
    const entry = view.entries[pick]!;
    if (!charged) {
      // Another engine spent the last of the budget meanwhile: this turn ends unplayed.
      view.eligible[pick] = false;
      await advanceToNextItem();
      return;
    }
    core.record(entry, null);

    view.look = fadeInLook(transition, view.look);
    await core.wait(transition.fadeIn);
    if (core.stopped) return;
    advanceLater(switchDelay(entry, transition.fadeOut));
  }

  function begin(setup: PlaylistSetup): void {
    if (core.stopped) return;
    view.entries = setup.entries;
    view.transition = setup.transition;
    view.renderers = setup.entries.map((entry) => options.renderersFor?.(entry.type) ?? []);
    view.eligible = view.entries.map((entry) => passesScheduleTest(entry, clock));
    core.adopt(setup);
    waitForScheduledItem();
  }

  const stop = () => core.stop(clearSwitch);

  const isShown = (index: number) => view.current === index && view.eligible[index] === true;

  return { view, begin, waitForScheduledItem, startPlaylist, advanceToNextItem, isShown, stop };
}
