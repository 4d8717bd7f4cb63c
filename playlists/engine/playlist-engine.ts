// The playlist engine: plays its entries in turn on its timers, each for its duration,
// with its transition between them, records every start and charges advertising plays.
// No Vue here: the box component passes its reactive wrapper, its view and frame waits,
// and the page's timers, clock, budget account and statistics.
import { type AdOrder, holdLongWaits, type RepeatingTimers } from '../../content/core-kit';
import { spendDay, type AdAccount, type OrderBudget } from '../statistics/ad-budget';
import { capWait, isUnderHourlyCap, passesScheduleTest, retryDelay } from './item-eligibility';
import type { FaceSnapshot, RecordPlay } from '../statistics/play-statistics';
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
  /**
   * Whether an advertising entry's medium can be shown (its file is in the media cache); asked
   * once per entry when the entries come. Without it every medium counts as there.
   */
  mediumAvailable?: (entry: PlaylistEntry) => Promise<boolean>;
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
  /**
   * Whether an advertising entry can play: its medium is known to be there and its order can
   * pay one more play (a failing store says no). A playlist item always can.
   */
  mayPlay(entry: PlaylistEntry, day: string): Promise<boolean>;
  /**
   * Records a start of the entry, with the audience of that moment when there is one, and
   * charges an advertising one in the same step, after checking again that its order can
   * pay: false, with nothing recorded or charged, when it cannot or the stop came first.
   */
  play(entry: PlaylistEntry, day: string, face: () => FaceSnapshot | null): Promise<boolean>;
  /** Sets the stop mark, runs `ended` at once, then one last upload and ends the uploads. */
  stop(ended: () => void): Promise<void>;
}

// Kept on the entry itself: the view hands the engine its entries through a reactive wrapper.
const MEDIUM_THERE = Symbol('medium there');
type MediumMarked = PlaylistEntry & { [MEDIUM_THERE]?: boolean };

/** The stop mark, the waits, the budget, the play records and the uploads that every playlist engine shares. */
export function createEngineCore(options: EngineCoreOptions): EngineCore {
  const { clock, account } = options;
  const timers = holdLongWaits(options.timers);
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

  /** Asks once for the medium of every advertising entry; until it answers, the entry waits its turn. */
  function lookUpMedia(entries: readonly PlaylistEntry[]): void {
    for (const entry of entries) {
      if (!entry.adv) continue;
      const look = entry as MediumMarked;
      if (!options.mediumAvailable) {
        look[MEDIUM_THERE] = true;
        continue;
      }
      look[MEDIUM_THERE] = false;
      options.mediumAvailable(entry).then(
        (there) => (look[MEDIUM_THERE] = there === true),
        () => (look[MEDIUM_THERE] = false),
      );
    }
  }
  const mediumThere = (entry: PlaylistEntry) => (entry as MediumMarked)[MEDIUM_THERE] === true;

  async function mayPlay(entry: PlaylistEntry, day: string): Promise<boolean> {
    if (!entry.adv) return true;
    if (!mediumThere(entry)) return false;
    try {
      return await budget.hasAdBudget(entry, day);
    } catch {
      return false;
    }
  }

  function record(entry: PlaylistEntry, face: FaceSnapshot | null): void {
    void options.recordPlay(entry.partner, partner, displayId, entry.id, entry.type, entry.adv, entry.rate, entry.duration, entry.order, face, 1);
  }

  async function play(entry: PlaylistEntry, day: string, face: () => FaceSnapshot | null): Promise<boolean> {
    const commit = () => {
      if (stopped) return false;
      record(entry, face());
      return true;
    };
    if (!entry.adv) return commit();
    if (!mediumThere(entry)) return false;
    try {
      // The record is written in the charge's own turn: never one without the other.
      return await budget.chargeAdPlay(entry, day, commit);
    } catch {
      return false;
    }
  }

  function adopt(setup: PlaylistSetup): void {
    partner = setup.partner;
    displayId = setup.displayId;
    timezoneOffset = setup.timezoneOffset;
    budget = account.forOrders(setup.orders, options.budgetLabel);
    lookUpMedia(setup.entries);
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
    mayPlay,
    play,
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
  const { clock } = options;
  const timers = holdLongWaits(options.timers);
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
    if (eligible && entry.adv) eligible = await core.mayPlay(entry, day);
    view.eligible[index] = eligible;
    return eligible;
  }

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
    const entry = view.entries[0]!;
    let eligible = await evaluate(0, day);
    if (core.stopped) return;
    // The charge is the budget's last word: it may refuse what the check just allowed.
    if (eligible && !(await core.play(entry, day, () => null))) {
      if (core.stopped) return;
      view.eligible[0] = false;
      eligible = false;
    }
    if (!eligible) {
      await advanceToNextItem();
      return;
    }
    const now = clock().getTime();
    entry.timer = now;
    entry.hourTimer = now;
    entry.counter += 1;
    if (core.stopped) return;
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

    const entry = view.entries[pick]!;
    const played = await core.play(entry, day, () => null);
    if (core.stopped) return;
    if (!played) {
      // Another engine spent the last of the budget meanwhile: this turn ends unplayed.
      view.eligible[pick] = false;
      await advanceToNextItem();
      return;
    }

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
