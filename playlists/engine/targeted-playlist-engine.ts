// The audience-targeted playlist: plays only while people are in front of the screen, only
// the entries whose targeting fits them, in turn, each ending by itself, and records every
// play with the audience of that moment. It shares the plain engine's core (stop mark,
// waits, budget, records, uploads); the box component passes the audience store, its view
// and frame waits, and the page's timers and clock.
import { holdLongWaits } from '../../content/core-kit';
import { isUnderHourlyCap, passesScheduleTest } from './item-eligibility';
import { createEngineCore, type EngineCoreOptions, type PlaylistSetup } from './playlist-engine';
import type { FaceSnapshot } from '../statistics/play-statistics';
import { fadeInLook, fadeOutLook, swapLook, switchDelay, type TransitionLook, type TransitionSettings } from './playlist-timing';
import type { AudienceReader } from '../audience/audience-store';
import { isUntargeted, nextRetryDelay, pickRoundRobin, type TargetedEntry } from './audience-targeting';

export interface TargetedPlaylistView {
  entries: TargetedEntry[];
  /** The entry shown, −1 for none. */
  current: number;
  playing: boolean;
  transition: TransitionSettings;
  look: TransitionLook;
  renderers: string[][];
}

export interface TargetedPlaylistEngineOptions extends EngineCoreOptions {
  audience: AudienceReader;
  viewUpdated: () => Promise<void>;
  animationFrame: () => Promise<void>;
  renderersFor?: (type: unknown) => string[];
  observable?: <T extends object>(value: T) => T;
}

export interface TargetedPlaylistEngine {
  view: TargetedPlaylistView;
  /** Takes the loaded entries, starts the uploads, and plays at once when people are there. */
  begin(setup: PlaylistSetup & { entries: TargetedEntry[] }): void;
  /** The audience store's `peopleCount` has changed. */
  peopleChanged(count: number): void;
  /** The positions that may play now, in list order. */
  collectEligibleItems(): Promise<number[]>;
  playNext(): Promise<void>;
  isShown(index: number): boolean;
  stop(): Promise<void>;
}

const hiddenLook = (): TransitionLook => ({ duration: 0, opacity: 0, scale: 1, blur: 0 });

export function createTargetedPlaylistEngine(options: TargetedPlaylistEngineOptions): TargetedPlaylistEngine {
  const { clock, audience } = options;
  const timers = holdLongWaits(options.timers);
  const core = createEngineCore(options);
  const observable = options.observable ?? (<T extends object>(value: T) => value);
  const view = observable<TargetedPlaylistView>({
    entries: [],
    current: -1,
    playing: false,
    transition: { type: 'fade', fadeIn: 500, fadeOut: 500 },
    look: hiddenLook(),
    renderers: [],
  });

  let begun = false;
  let lastPick = -1;
  let busy = false;
  let endTimer: unknown = null;
  let retryTimer: unknown = null;
  let lastPeople = audience.peopleCount;

  function clearTimer(handle: unknown): null {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  }

  function armRetry(seconds: number): void {
    retryTimer = clearTimer(retryTimer);
    if (core.stopped) return;
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      if (audience.peopleCount > 0 && !view.playing) void playNext();
    }, seconds * 1000);
  }

  async function collectEligibleItems(): Promise<number[]> {
    if (audience.peopleCount === 0) return [];
    const now = clock().getTime();
    const day = core.today();
    const eligible: number[] = [];
    for (const [index, entry] of view.entries.entries()) {
      if (!passesScheduleTest(entry, clock)) continue;
      if (!isUntargeted(entry) && !audience.matchUser(entry.gender, entry.ageMin, entry.ageMax)) continue;
      if (!isUnderHourlyCap(entry, now)) continue;
      if (entry.adv && !(await core.mayPlay(entry, day))) continue;
      eligible.push(index);
    }
    return eligible;
  }

  function audienceSnapshot(): FaceSnapshot | null {
    if (audience.peopleCount <= 0) return null;
    const { age, gender, expressions, peopleCount, isLooking } = audience;
    return { age, gender, expressions, peopleCount, isLooking };
  }

  /** Shows the entry; false when its order could no longer pay, and nothing was shown. */
  async function showItem(index: number): Promise<boolean> {
    const entry = view.entries[index]!;
    const day = core.today();
    // Recorded with the audience of this moment and charged in one step before anything
    // shows, so that two engines cannot both spend the last of a budget, and a stop from
    // here on leaves a play that is both recorded and charged, or neither.
    if (!(await core.play(entry, day, audienceSnapshot))) return false;
    if (core.stopped) return true;
    const now = clock().getTime();
    entry.timer = now;
    entry.hourTimer ??= now;
    entry.counter += 1;
    view.current = index;
    view.playing = true;

    const { transition } = view;
    view.look = swapLook(transition, view.look);
    await options.viewUpdated();
    await options.animationFrame();
    await options.animationFrame();
    if (core.stopped) return true;
    view.look = fadeInLook(transition, view.look);
    await core.wait(transition.fadeIn);
    if (core.stopped) return true;

    endTimer = clearTimer(endTimer);
    endTimer = timers.setTimeout(() => {
      endTimer = null;
      void endItem();
    }, switchDelay(entry, transition.fadeOut));
    return true;
  }

  async function endItem(): Promise<void> {
    if (core.stopped) return;
    view.look = fadeOutLook(view.transition, view.look);
    await core.wait(view.transition.fadeOut);
    if (core.stopped) return;
    view.playing = false;
    view.current = -1;
    if (audience.peopleCount > 0) await playNext();
  }

  async function playNext(): Promise<void> {
    // Before its playlist is in, an arrival has nothing to play: `begin` looks then.
    if (!begun || view.playing || busy || core.stopped) return;
    busy = true;
    retryTimer = clearTimer(retryTimer);
    try {
      const eligible = await collectEligibleItems();
      if (core.stopped) return;
      const pick = pickRoundRobin(eligible, lastPick);
      if (pick === null) {
        armRetry(nextRetryDelay(view.entries, clock().getTime()));
        return;
      }
      lastPick = pick;
      if (!(await showItem(pick))) armRetry(nextRetryDelay(view.entries, clock().getTime()));
    } finally {
      busy = false;
    }
  }

  function peopleChanged(count: number): void {
    const before = lastPeople;
    lastPeople = count;
    if (before === 0 && count > 0 && !view.playing) void playNext();
  }

  function begin(setup: PlaylistSetup & { entries: TargetedEntry[] }): void {
    if (core.stopped) return;
    view.entries = setup.entries;
    view.transition = setup.transition;
    view.renderers = setup.entries.map((entry) => options.renderersFor?.(entry.type) ?? []);
    core.adopt(setup);
    begun = true;
    lastPeople = audience.peopleCount;
    if (audience.peopleCount > 0) void playNext();
  }

  const stop = () =>
    core.stop(() => {
      endTimer = clearTimer(endTimer);
      retryTimer = clearTimer(retryTimer);
    });

  const isShown = (index: number) => view.playing && view.current === index;

  return { view, begin, peopleChanged, collectEligibleItems, playNext, isShown, stop };
}
