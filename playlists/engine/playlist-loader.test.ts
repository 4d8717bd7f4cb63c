/*
 * Checks that a playlist is taken from the network first and from the store when the reply cannot
 * be used, and that it ends up empty when both fail. `setup` wires the real playlist and schedule
 * loaders to a fake API and an in-memory store, and each test then sets the reply and calls
 * `load`. The results are read from the returned playlist, the stored record, the log lines and
 * the reported errors.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBoxLoaders, type BoxState } from '../../shell/containers/box-loaders';
import { BASE, fakeApi, memoryStore, ok, quietLogger } from '../../shell/test-support/shell-doubles';
import { createPlaylistLoader } from './playlist-loader';

const schedule = { days: [{ index: 0, status: true }] };
/**
 * The record leaves out `fade_out`, so the default of 500 ms shows in the result. Only the first
 * item names a schedule, and only the second has an hourly cap.
 */
const playlist = {
  id: 7,
  max_amount: 6,
  adv: 1,
  transition_type: 'zoom-fade',
  fade_in: 300,
  content: [
    { id: 'a', type: 'image/png', filename: 'a.png', schedule: 3 },
    { id: 'b', type: 'video/mp4', filename: 'b.mp4', playsPerHour: 0 },
  ],
};

/**
 * Leaving out `stored` gives a store without the playlist. Any other value is put in unchecked, so
 * damaged records can be tried as well.
 */
function setup(options: { stored?: unknown; offline?: boolean } = {}) {
  const api = fakeApi({ 'schedules/3': ok([{ id: 3, content: schedule }]) });
  const store = memoryStore(options.stored === undefined ? {} : { 'playlists::7': options.stored });
  const logger = quietLogger();
  const report = vi.fn();
  // Both loaders share these objects, so a report or log line from either is seen by the same
  // doubles.
  const common = { store, isOffline: () => options.offline ?? false, report, clock: () => new Date('2024-01-01T10:00:00'), logger };
  const { loadSchedules } = createBoxLoaders(common);
  const { loadPlaylist } = createPlaylistLoader({ ...common, loadSchedules });
  const state: BoxState = { id: 'box', layoutId: 'L1', displayCode: '12345678', content: { id: 7, mediaMode: 1 } };
  return { api, store, logger, report, load: () => loadPlaylist(state, BASE, api.client) };
}

describe('loading the playlist', () => {
  it('sets up the entries with their schedules, stores the record and logs it', async () => {
    const { api, store, logger, load } = setup();
    api.set('playlists/7', ok([playlist]));
    const loaded = await load();
    expect(loaded).toMatchObject({ maxAmount: 6, adv: true, transition: { type: 'zoom-fade', fadeIn: 300, fadeOut: 500 } });
    expect(loaded.entries.map((entry) => [entry.id, entry.scheduleData, entry.playsPerHour])).toEqual([
      ['a', schedule, undefined],
      ['b', null, 3600],
    ]);
    // `loadPlaylist` does not wait for the record to be written, so the log line may come after it
    // has resolved.
    await vi.waitFor(() => expect(logger.info).toHaveBeenCalledWith('PlaylistContainer (playlists): Сохранение данных в кэш'));
    // The record is stored as it was received, without the run-time fields of the entries, because
    // the set-up works on a copy.
    expect(store.entries.get('playlists::7')).toEqual(playlist);
  });

  it.each([
    ['a reply whose content is no list', ok([{ id: 7, content: 'none' }])],
    ['a reply of another playlist', ok([{ ...playlist, id: 8 }])],
    ['a page of HTML', '<html>portal</html>'],
    ['an empty reply', { code: 204, online: true, data: [] }],
  ])('keeps using the stored copy after %s', async (_case, reply) => {
    const { api, logger, report, load } = setup({ stored: playlist });
    api.set('playlists/7', reply);
    const loaded = await load();
    expect(loaded.entries.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(logger.warn).toHaveBeenCalledWith('PlaylistContainer (playlists): Данные загружены из кэша');
    // Only the refused reply is reported; falling back to the stored copy adds no second report.
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('takes the stored copy while the player is offline, even over a valid reply', async () => {
    // The stored copy holds only `b` while the reply holds both items, so the ids show which
    // source was used.
    const { api, report, load } = setup({ stored: { ...playlist, content: [playlist.content[1]] }, offline: true });
    api.set('playlists/7', ok([playlist]));
    expect((await load()).entries.map((entry) => entry.id)).toEqual(['b']);
    expect((report.mock.calls[0]![0] as Error).message).toBe('OFFLINE_OR_HTML_STUB_200');
  });

  it.each([
    ['nothing', undefined],
    ['a record of another playlist', { ...playlist, id: 8 }],
    ['a damaged record', { id: 7, content: [1, 2] }],
  ])('leaves the playlist empty when the store holds %s', async (_case, stored) => {
    const { api, logger, load } = setup({ stored });
    // The request fails in each case, so the outcome depends on the stored record alone.
    api.fail('playlists/7');
    expect(await load()).toEqual({ entries: [], maxAmount: 0, adv: false, transition: { type: 'fade', fadeIn: 500, fadeOut: 500 } });
    expect(logger.error).toHaveBeenCalledWith('PlaylistContainer (playlists): Нет данных в кэше');
  });

  it.each([
    [undefined, 0],
    [0, 0],
    ['5', 5],
    ['many', 0],
  ])('reads max_amount %o as %i', async (maxAmount, expected) => {
    // Absent, 0 and text that is no number all end as 0, which allows no advertising; the text 5
    // is read as the number 5.
    const { api, load } = setup();
    api.set('playlists/7', ok([{ ...playlist, max_amount: maxAmount }]));
    expect((await load()).maxAmount).toBe(expected);
  });
});
