// What an update run does for a playlist box: the playlist record, the files of its entries
// under their partners, and each entry's own preparation by its type.
import {
  addressPart,
  isContentRecord,
  isRecord,
  isSameId,
  isUsableId,
  type KindPreparation,
  type PlainObject,
  type PreparedRecord,
  type RecordId,
  underItsId,
  updateTexts,
} from '../../content/core-kit';

/** `playlists/<id>`, kept as `playlists`. */
export const playlistRecord = {
  path: (id) => `playlists/${addressPart(id)}`,
  form: 'record',
  validator: isContentRecord,
  timeout: 5000,
  store: 'playlists',
  storeId: underItsId,
} as const satisfies PreparedRecord;

const isMediaType = (type: unknown): boolean => typeof type === 'string' && (/^(image|video|audio)\//.test(type) || type.includes('pdf'));

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The rules of a playlist box, over the store kinds its descriptor keeps: the record is kept
 * under each, and read back from them in turn; the audience-targeted box adds its own copy.
 */
export function playlistPreparation(stores: readonly string[]): KindPreparation {
  return {
    layout: {
      async gather(item, run) {
        const playlistId = item.content.id;
        if (!isUsableId(playlistId)) {
          run.incomplete();
          return;
        }
        const entries = await run.fetch(playlistRecord, playlistId, {
          offlineError: 'OFFLINE_OR_HTML_STUB_200',
          tracksOnline: true,
          async take(record) {
            const kept = copy(record);
            await run.write('playlists', playlistId, kept, updateTexts.playlistsSaved);
            return Array.isArray(kept.content) ? kept.content : [];
          },
          async stored() {
            for (const store of stores) {
              const stored = await run.read(store, playlistId);
              if (isContentRecord(stored) && isSameId(stored, playlistId)) {
                run.log.warn(updateTexts.playlistsLoadedFromCache);
                return copy(stored.content);
              }
            }
            run.log.error(updateTexts.playlistsNotInCache);
            return [];
          },
        });
        for (const entry of entries) {
          if (!isRecord(entry)) continue;
          const partner = entry.partner || item.partner;
          if (entry.filename) run.file(entry.id, entry.type, run.fileAddress(partner, entry.filename));
          else if (isMediaType(entry.type)) run.incomplete();
          await run.entry(entry.type, entry.id, partner);
        }
      },
      async prepare(item, run) {
        const playlistId = item.content.id as RecordId;
        const playlist = (await run.fetch(playlistRecord, playlistId)) as { content: PlainObject[] };
        for (const store of stores) run.keep(store, playlistId, playlist);
        for (const entry of playlist.content) {
          if (!entry.filename && !run.isSupported(entry.type)) continue;
          await run.schedule(entry.schedule);
          const partner = entry.partner || item.partner;
          if (entry.filename) run.medium(run.fileAddress(partner, entry.filename), entry.type);
          else if (entry.type !== 'stream_widget') await run.entry(entry.type, entry.id, partner);
        }
      },
    },
  };
}
