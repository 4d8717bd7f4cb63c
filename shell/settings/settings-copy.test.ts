/*
 * Runs startSettingsCopy between the page's settings store and a double of the host, and checks
 * which side's values win and when a save goes out. A store without a display code first asks the
 * host for its copy and fills its gaps from it; a store with one skips that read and reports what
 * it holds. After that, writes made through `settings` reach the mirror by way of
 * onSettingsWritten and lead to saves. The listeners and refused writes live in the page-settings
 * module and outlast a single test, so each mirror has to be disposed before the next test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INVALID_SETTINGS_COPY } from '../../host/settings-copy';
import { parseSettingsCopy, type PageSettingsCopy } from '../../common/settings-copy';
import { settingsCopyTexts } from '../ru-texts';
import { deferred } from '../test-support/shell-doubles';
import { onSettingsWritten, pageSettings } from './page-settings';
import { COPY_READ_MS, startSettingsCopy, type SettingsCopyMirror } from './settings-copy';

/**
 * The host's side as the page meets it through the bridge: the answer crosses as JSON (a
 * copy of none arrives as nothing at all) and a save that is no record is refused.
 */
function hostCopy(initial: unknown = null) {
  // The starting value goes through the same parser as a save, so a test can pass malformed data
  // and the double holds what the parser makes of it.
  let stored: PageSettingsCopy | null = parseSettingsCopy(initial);
  const saves: PageSettingsCopy[] = [];
  return {
    saves,
    // A function, because each save reassigns the variable; a plain property would keep showing
    // the starting copy.
    stored: () => stored,
    readSettingsCopy: vi.fn(async () => (stored === null ? undefined : JSON.parse(JSON.stringify(stored))) as PageSettingsCopy | null),
    saveSettingsCopy: vi.fn(async (copy: PageSettingsCopy) => {
      // The JSON round trip also detaches the recorded save from the page's object, so later
      // changes to that object cannot alter what the test compares.
      const parsed = parseSettingsCopy(JSON.parse(JSON.stringify(copy)));
      // Thrown before either assignment, so a refused save leaves both the record of saves and the
      // held copy as they were.
      if (!parsed) throw new Error(INVALID_SETTINGS_COPY);
      saves.push(parsed);
      stored = parsed;
    }),
    applyWideNow: vi.fn(async () => ({ ok: true as const, wide: true })),
  };
}

const settings = pageSettings();
const logger = { info: vi.fn(), warn: vi.fn() };
const mirrors: SettingsCopyMirror[] = [];

/**
 * Waits for the first save as well, so assertions can follow at once. Tests that hold a save open
 * or a read unanswered call startSettingsCopy themselves, since waiting here would block them.
 */
async function start(bridge: ReturnType<typeof hostCopy> | null, extra: { timers?: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void } } = {}) {
  const mirror = await startSettingsCopy({ settings, bridge, onWritten: onSettingsWritten, logger, ...extra });
  mirrors.push(mirror);
  await mirror.settled();
  return mirror;
}

/**
 * Copies the stored entries into a plain object, so toEqual compares the whole store and an
 * unexpected extra key fails the test.
 */
const stored = () => Object.fromEntries(Object.entries({ ...localStorage }));

beforeEach(() => {
  localStorage.clear();
  logger.info.mockClear();
  logger.warn.mockClear();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands out the mirrors, so none is disposed again after a
  // later test.
  for (const mirror of mirrors.splice(0)) mirror.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The empty MQTT path counts as a kept value: the tests expect it back as '' and not left out.
 */
const COPY = { code: '12345678', wide: '1', vmr_BASE_URL: 'http://127.0.0.1:8080', vmr_MQTT_PATH: '' };

describe('a store that comes up without its display code', () => {
  it('takes the code and the server settings back from the host before the page reads them', async () => {
    const host = hostCopy(COPY);
    // A key that the copy does not keep; it must survive the restore and stay out of the restored
    // names in the log.
    localStorage.setItem('search_history', '["a"]');
    await start(host);
    expect(stored()).toEqual({ ...COPY, search_history: '["a"]' });
    expect(logger.info).toHaveBeenCalledWith(settingsCopyTexts.restored, 'code, wide, vmr_BASE_URL, vmr_MQTT_PATH');
    // The host asked for the span when the page loaded, with the store still empty.
    expect(host.applyWideNow).toHaveBeenCalledTimes(1);
    // The copy already holds what the store now holds.
    expect(host.saves).toEqual([]);
  });

  // The store wins key by key: its `wide` and base URL stay, while the code and the MQTT path come
  // from the copy. The merged result differs from the host's copy, so one save follows, and `wide`
  // was not restored, so the span is not applied.
  it('keeps what the store still has, and hands the host the store as it then is', async () => {
    const host = hostCopy(COPY);
    localStorage.setItem('vmr_BASE_URL', 'http://127.0.0.1:9090');
    localStorage.setItem('wide', '0');
    await start(host);
    expect(stored()).toEqual({ ...COPY, wide: '0', vmr_BASE_URL: 'http://127.0.0.1:9090' });
    expect(host.applyWideNow).not.toHaveBeenCalled();
    expect(host.saves).toEqual([{ ...COPY, wide: '0', vmr_BASE_URL: 'http://127.0.0.1:9090' }]);
  });

  it.each([
    { name: 'no copy', copy: null },
    { name: 'a copy that is no record', copy: ['12345678'] },
    { name: 'a copy of other things', copy: { code: 12345678, wide: true, other: 'x' } },
  ])('with $name shows the code entry and writes no empty copy', async ({ copy }) => {
    // The last case has the right keys but a number and a boolean as values; neither may reach the
    // store.
    const host = hostCopy(copy);
    await start(host);
    expect(stored()).toEqual({});
    expect(host.saves).toEqual([]);
    expect(logger.info).not.toHaveBeenCalled();
  });

  // No display code is needed for a save: one server setting in the store is enough.
  it('hands the host the server settings that its copy lacks', async () => {
    const host = hostCopy(null);
    localStorage.setItem('vmr_S3_BUCKET', 'other');
    await start(host);
    expect(host.saves).toEqual([{ vmr_S3_BUCKET: 'other' }]);
  });

  it.each([
    { name: 'fails', answer: () => Promise.reject(new Error('Bridge call refused')) },
    { name: 'never answers', answer: () => new Promise<never>(() => undefined) },
  ])('when the read $name: starts empty, and leaves the copy alone until something really changes', async ({ answer }) => {
    // Must come before the start, so that the read's time limit runs on the fake clock.
    vi.useFakeTimers();
    const host = hostCopy(COPY);
    host.readSettingsCopy.mockImplementation(answer);
    // Not awaited yet: with a read that never answers, the start can finish only once the clock
    // has been moved by COPY_READ_MS.
    const started = startSettingsCopy({ settings, bridge: host, onWritten: onSettingsWritten, logger });
    await vi.advanceTimersByTimeAsync(COPY_READ_MS);
    const mirror = await started;
    mirrors.push(mirror);
    expect(logger.warn).toHaveBeenCalledWith(settingsCopyTexts.readFailed, expect.any(String));
    expect(stored()).toEqual({});
    // What the update run does with no code: removing what is not there changes nothing.
    settings.removeItem('wide');
    await mirror.settled();
    expect(host.stored()).toEqual(COPY);
    // A code typed on the code entry is a real change.
    settings.setItem('code', '87654321');
    // This save replaces the copy as a whole, so the host then holds just these two keys and the
    // earlier server settings are gone from it.
    settings.setItem('wide', '0');
    await mirror.settled();
    expect(host.stored()).toEqual({ code: '87654321', wide: '0' });
  });

  it('serves the page from the copy when the store refuses every write', async () => {
    const host = hostCopy(COPY);
    // A store that reads as empty and takes nothing, as a full disk's can.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    // The settings store looks up the global at each call, so the stub takes effect on the
    // `settings` object that already exists.
    vi.stubGlobal('localStorage', refusing);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await start(host);
      // Nothing reached the stub; the value comes from the refused writes that page-settings
      // remembers, which another pageSettings() object reads as well.
      expect(settings.getItem('code')).toBe('12345678');
      expect(pageSettings().getItem('vmr_BASE_URL')).toBe('http://127.0.0.1:8080');
      expect(host.saves).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
    // Once the store takes writes again, it is the one read.
    for (const key of Object.keys(COPY)) settings.removeItem(key);
    // The removals went through to the working store and so cleared the remembered values. Left in
    // place, they would hide the store in later tests, as clearing localStorage does not touch
    // them.
    expect(settings.getItem('code')).toBeNull();
    expect(localStorage.length).toBe(0);
  });
});

describe('a store that holds its display code', () => {
  it('does not wait for the host, and tells it once what the store holds', async () => {
    const host = hostCopy({ code: '11111111' });
    const answer = deferred<void>();
    // The save stays open until the test resolves it, which proves that the start does not wait
    // for the host's answer.
    host.saveSettingsCopy.mockImplementation(() => answer.promise);
    localStorage.setItem('code', '12345678');
    localStorage.setItem('vmr_BASE_URL', 'http://127.0.0.1:8080');
    const mirror = await startSettingsCopy({ settings, bridge: host, onWritten: onSettingsWritten, logger });
    mirrors.push(mirror);
    expect(host.readSettingsCopy).not.toHaveBeenCalled();
    expect(host.saveSettingsCopy).toHaveBeenCalledWith({ code: '12345678', vmr_BASE_URL: 'http://127.0.0.1:8080' });
    answer.resolve();
    await mirror.settled();
  });

  // Saves are gathered: two writes in one synchronous run produce a single copy holding both, and
  // `slice(1)` skips the save made at the start.
  it('hands every change of a kept setting to the host, one copy per task', async () => {
    const host = hostCopy();
    localStorage.setItem('code', '12345678');
    const mirror = await start(host);
    expect(host.saves).toEqual([{ code: '12345678' }]);

    // The code entry's save writes two settings at once.
    settings.setItem('code', '87654321');
    settings.setItem('wide', '0');
    await mirror.settled();
    expect(host.saves.slice(1)).toEqual([{ code: '87654321', wide: '0' }]);

    // Writes that change nothing, and settings the copy does not keep.
    settings.setItem('wide', '0');
    settings.removeItem('vmr_S3_BUCKET');
    settings.setItem('search_history', '["x"]');
    await mirror.settled();
    expect(host.saves).toHaveLength(2);

    // A removal reaches the copy, so that what was removed does not come back.
    settings.removeItem('wide');
    settings.setItem('vmr_BASE_URL', 'http://127.0.0.1:8080');
    await mirror.settled();
    settings.removeItem('code');
    await mirror.settled();
    expect(host.stored()).toEqual({ vmr_BASE_URL: 'http://127.0.0.1:8080' });

    // Plays a page load after the store was lost: the old mirror is disposed so that it does not
    // hear the second start's writes, and only the setting still in the copy returns.
    mirror.dispose();
    localStorage.clear();
    await start(host);
    expect(settings.getItem('code')).toBeNull();
    expect(settings.getItem('wide')).toBeNull();
    expect(settings.getItem('vmr_BASE_URL')).toBe('http://127.0.0.1:8080');
  });

  it('sends the changes made during a save in one more save, with what is then stored', async () => {
    const host = hostCopy();
    const first = deferred<void>();
    // Only the first save is held open; the next call falls back to the double's usual one.
    host.saveSettingsCopy.mockImplementationOnce(async (copy) => {
      await first.promise;
      host.saves.push(copy);
    });
    localStorage.setItem('code', '12345678');
    const mirror = await startSettingsCopy({ settings, bridge: host, onWritten: onSettingsWritten, logger });
    mirrors.push(mirror);
    settings.setItem('wide', '1');
    // Lets pending microtasks run, so each change is taken up separately while the first save is
    // still open. The call count must stay at one, and both changes then travel together in the
    // second save.
    await Promise.resolve();
    settings.setItem('vmr_S3_BUCKET', 'b');
    await Promise.resolve();
    expect(host.saveSettingsCopy).toHaveBeenCalledTimes(1);
    first.resolve();
    await mirror.settled();
    expect(host.saves).toEqual([{ code: '12345678' }, { code: '12345678', wide: '1', vmr_S3_BUCKET: 'b' }]);
  });

  it('after a failed save hands over the whole copy at the next change', async () => {
    const host = hostCopy({ code: '12345678' });
    // The host still holds only the code after this failure. The next change must therefore bring
    // `wide` along too, although `wide` itself did not change again.
    host.saveSettingsCopy.mockRejectedValueOnce(new Error('No space left on device'));
    localStorage.setItem('code', '12345678');
    localStorage.setItem('wide', '1');
    const mirror = await start(host);
    expect(logger.warn).toHaveBeenCalledWith(settingsCopyTexts.saveFailed, 'No space left on device');
    settings.setItem('vmr_S3_BUCKET', 'b');
    await mirror.settled();
    expect(host.stored()).toEqual({ code: '12345678', wide: '1', vmr_S3_BUCKET: 'b' });
  });

  it('ends its listening when disposed', async () => {
    const host = hostCopy();
    localStorage.setItem('code', '12345678');
    const mirror = await start(host);
    mirror.dispose();
    settings.setItem('code', '87654321');
    // Gives a save that was wrongly scheduled the chance to run before the count is checked.
    await Promise.resolve();
    await mirror.settled();
    expect(host.saves).toEqual([{ code: '12345678' }]);
  });
});

describe('without the bridge', () => {
  // With no host to talk to, settled() must still resolve and writes must still land in the store.
  it('starts from the store as it is', async () => {
    localStorage.setItem('vmr_BASE_URL', 'http://127.0.0.1:8080');
    const mirror = await start(null);
    settings.setItem('code', '12345678');
    await mirror.settled();
    expect(stored()).toEqual({ vmr_BASE_URL: 'http://127.0.0.1:8080', code: '12345678' });
  });
});
