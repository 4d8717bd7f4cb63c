// The page's side of the host's copy of the kept settings (the display code, its span
// setting, the six server settings). Runs before anything reads the settings: when the
// browser's store comes up without a display code (a full or failing disk makes it start
// an empty one), the host's copy fills in what is missing; from then on every change of
// a kept setting goes to the host, so that a code or setting removed here is gone from
// the copy too. Nothing here waits when the store still holds its code.
import type { PageSettingsCopy, PlayerApi } from '../../common/bridge-contract';
import { errorText } from '../../common/errors';
import { KEPT_SETTING_KEYS, MAX_KEPT_SETTING_CHARS, parseSettingsCopy, sameSettingsCopy, type KeptSettingKey } from '../../common/settings-copy';
import { pageTimers, type Timers } from '../app/timers';
import { answerWithin } from '../bridge-waits';
import { settingsCopyTexts as texts } from '../ru-texts';
import type { SettingsStore } from './page-settings';

/** The host reads a small file; a host that does not answer in this time is not waited for. */
export const COPY_READ_MS = 3000;
export const COPY_SAVE_MS = 10000;

const keptKeys: ReadonlySet<string> = new Set(KEPT_SETTING_KEYS);

/** The kept settings that the store holds now, as the copy keeps them. */
export function keptSettings(settings: Pick<SettingsStore, 'getItem'>): PageSettingsCopy {
  const copy: PageSettingsCopy = {};
  for (const key of KEPT_SETTING_KEYS) {
    const value = settings.getItem(key);
    if (value !== null && value.length <= MAX_KEPT_SETTING_CHARS) copy[key] = value;
  }
  return copy;
}

export interface SettingsCopyDeps {
  settings: SettingsStore;
  bridge: Partial<Pick<PlayerApi, 'readSettingsCopy' | 'saveSettingsCopy' | 'applyWideNow'>> | null;
  /** Subscribes to every write of the page's settings (see `onSettingsWritten`). */
  onWritten: (listener: (key: string) => void) => () => void;
  timers?: Timers;
  logger?: Pick<Console, 'info' | 'warn'>;
  /** Runs a callback after the current task's writes; every write of one handler goes in one copy. */
  later?: (callback: () => void) => void;
}

export interface SettingsCopyMirror {
  /** Settles once every change made so far has been handed to the host (or failed). */
  settled(): Promise<void>;
  dispose(): void;
}

/**
 * Restores what the store lacks from the host's copy when the store has no display code,
 * then mirrors every change of a kept setting to the host.
 */
export async function startSettingsCopy(deps: SettingsCopyDeps): Promise<SettingsCopyMirror> {
  const { settings, bridge } = deps;
  const timers = deps.timers ?? pageTimers;
  const logger = deps.logger ?? console;
  const later = deps.later ?? ((callback) => queueMicrotask(callback));

  // What the host's copy holds as far as this page knows; undefined: not known.
  let known: PageSettingsCopy | undefined;
  if (settings.getItem('code') === null && bridge?.readSettingsCopy) {
    const local = keptSettings(settings);
    try {
      // A copy that is missing or unreadable is an empty one.
      const copy = parseSettingsCopy(await answerWithin('readSettingsCopy', COPY_READ_MS, () => bridge.readSettingsCopy!(), timers)) ?? {};
      const restored: KeptSettingKey[] = [];
      for (const key of KEPT_SETTING_KEYS) {
        const value = copy[key];
        if (value === undefined || local[key] !== undefined) continue;
        settings.setItem(key, value);
        restored.push(key);
      }
      known = copy;
      if (restored.length > 0) {
        logger.info(texts.restored, restored.join(', '));
        // The host asked for the span when the page loaded, maybe before it was back.
        if (restored.includes('wide') && bridge.applyWideNow) bridge.applyWideNow().catch(() => undefined);
      }
    } catch (error) {
      // The copy stays as it is: only a change made here is handed to it.
      logger.warn(texts.readFailed, errorText(error));
      known = local;
    }
  }

  let disposed = false;
  let scheduled = false;
  let running: Promise<void> | null = null;
  let again = false;

  const push = async (): Promise<void> => {
    const current = keptSettings(settings);
    if (known !== undefined && sameSettingsCopy(known, current)) return;
    if (!bridge?.saveSettingsCopy) return;
    try {
      await answerWithin('saveSettingsCopy', COPY_SAVE_MS, () => bridge.saveSettingsCopy!(current), timers);
      known = current;
    } catch (error) {
      logger.warn(texts.saveFailed, errorText(error));
      // The next change hands over the whole copy again.
      known = undefined;
    }
  };

  // One hand-over at a time; changes made meanwhile go in one more, with what is then stored.
  const flush = () => {
    scheduled = false;
    if (disposed) return;
    if (running) {
      again = true;
      return;
    }
    again = false;
    running = push().finally(() => {
      running = null;
      if (again) flush();
    });
  };

  const changed = (key: string) => {
    if (disposed || !keptKeys.has(key) || scheduled) return;
    scheduled = true;
    later(flush);
  };

  const stop = deps.onWritten(changed);
  // At start: a store that holds its code tells the host what it holds (the host writes
  // only a copy that differs); a store filled from the copy, only what the copy lacked.
  flush();

  return {
    async settled() {
      while (scheduled || running) {
        if (running) await running;
        else await new Promise<void>((resolve) => later(resolve));
      }
    },
    dispose() {
      disposed = true;
      stop();
    },
  };
}
