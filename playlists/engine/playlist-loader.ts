// The playlist of a box, network first and the offline store second.
import {
  type BoxState,
  type ContentRecord,
  isContentRecord,
  isRecord,
  isSameId,
  isUsableId,
  keepInStore,
  type LoaderClient,
  type LoaderDeps,
  loaderTexts,
  playerAddress,
  playlistTexts,
  type RecordId,
  unwrapPlayerRecord,
  withCacheKey,
} from '../../content/core-kit';
import { playlistRecord } from '../box/playlist-preparation';
import { playlistEntry, type PlaylistEntry } from './playlist-entries';
import { transitionSettings, type TransitionSettings } from './playlist-timing';

/**
 * Thrown for a reply that arrives while the player counts as offline, which sends the load to the
 * stored copy.
 */
const OFFLINE_ERROR = 'OFFLINE_OR_HTML_STUB_200';

export interface LoadedPlaylist {
  entries: PlaylistEntry[];
  /** The most entries with advertising; 0 allows none. */
  maxAmount: number;
  adv: boolean;
  transition: TransitionSettings;
}

export interface PlaylistLoaderDeps extends LoaderDeps {
  loadSchedules: (state: BoxState, ids: readonly unknown[], base: string, client: LoaderClient) => Promise<void>;
  /** The store kind the record is kept under: each playlist box kind keeps its own. */
  kind?: 'playlists' | 'playlistsface';
  /** Names the box in the log lines. */
  label?: string;
}

/**
 * Built anew on each call, so no two boxes share an `entries` array. `maxAmount` 0 and `adv` false
 * also keep advertising out of an empty playlist.
 */
const emptyPlaylist = (): LoadedPlaylist => ({ entries: [], maxAmount: 0, adv: false, transition: transitionSettings({}) });

/**
 * Anything that is not a positive finite number becomes 0: absent, negative, blank or text such as
 * "many". The text "5" gives 5.
 */
function maxAmountOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : 0;
}

export function createPlaylistLoader(deps: PlaylistLoaderDeps) {
  const { store, isOffline, report, clock, logger } = deps;
  const kind = deps.kind ?? 'playlists';
  const label = deps.label ?? playlistTexts.playlistsLabel;

  // Replies and stored records both pass through here, so they give entries of the same form. The
  // clone keeps `record` as received, which matters because the caller stores it afterwards.
  async function setUp(state: BoxState, record: ContentRecord, base: string, client: LoaderClient): Promise<LoadedPlaylist> {
    const copy = structuredClone(record);
    await deps.loadSchedules(state, copy.content.map((item) => item.schedule), base, client);
    // `loadSchedules` returns nothing; its result is read from `state`, so this line must follow
    // the awaited call.
    const schedules = state.schedules ?? [];
    return {
      entries: copy.content.map((item) => playlistEntry(item, schedules)),
      maxAmount: maxAmountOf(copy.max_amount),
      adv: Boolean(copy.adv),
      transition: transitionSettings(copy),
    };
  }

  // A failed read, a damaged record and a record of another playlist all give null, so the caller
  // has one case to handle.
  async function stored(id: RecordId): Promise<ContentRecord | null> {
    try {
      const record = await store.getData(kind, id);
      return isContentRecord(record) && isSameId(record, id) ? record : null;
    } catch {
      return null;
    }
  }

  /** Never throws: with neither a reply nor a stored copy the playlist is empty. */
  async function loadPlaylist(state: BoxState, base: string, client: LoaderClient): Promise<LoadedPlaylist> {
    const content = isRecord(state.content) ? state.content : null;
    const given = content?.id;
    const id: RecordId | null = isUsableId(given) ? given : null;
    try {
      // Thrown inside the `try`, so a missing id is reported like a failed request and then leads
      // to the empty playlist.
      if (id === null) throw new Error('Playlist id missing');
      // The address and time-out the update run prepares for the box.
      const address = withCacheKey(playerAddress(base, playlistRecord.path(id)), clock().getTime());
      const reply = await client.get(address, { headers: { 'Content-Type': 'application/json' }, timeout: playlistRecord.timeout });
      const record = unwrapPlayerRecord(reply.data, isContentRecord, id);
      // Asked after the request, so the state at the time of the reply counts. Even a well-formed
      // reply is dropped then.
      if (isOffline()) throw new Error(OFFLINE_ERROR);
      const loaded = await setUp(state, record, base, client);
      // Comes after the set-up, so a record whose set-up fails does not replace the stored one. It
      // is not awaited: the playlist is returned without waiting for the write.
      keepInStore(deps, label, kind, id, record);
      return loaded;
    } catch (error) {
      // Reported before the store is tried, so the failure is known even when the stored copy
      // keeps the box playing.
      report(error);
      const record = id === null ? null : await stored(id);
      if (!record) {
        logger.error(`${label}: ${loaderTexts.nothingInCache}`);
        return emptyPlaylist();
      }
      const loaded = await setUp(state, record, base, client);
      logger.warn(`${label}: ${loaderTexts.loadedFromCache}`);
      return loaded;
    }
  }

  return { loadPlaylist };
}
