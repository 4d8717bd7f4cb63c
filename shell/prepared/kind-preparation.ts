// What a kind of box tells the update run about itself: the files its media list needs and
// the replies its box will ask for first. The run walks the layout once and hands each item
// to its kind; the kind asks through these contexts, which hold the run's one fetch, its
// offline-store entries and its media.
import type { Logger } from '../../common/logger';
import type { RecordId } from '../offline-store/store-kinds';
import type { PreparedRecord } from './prepared-record';

/** A record of a kind, for a layout box or a playlist entry: its id and the partner it lies under. */
export interface KindTarget {
  id: RecordId;
  partner: unknown;
}

/** A layout item as the run hands it to the rules of its kind. */
export interface LayoutTarget {
  id: unknown;
  content: Record<string, unknown>;
  /** The layout's partner. */
  partner: unknown;
}

export interface ObjectStorage {
  endpoint: string;
  bucket: string;
}

/** How a record is asked for the media list: the server first, the stored copy on any failure. */
export interface FallbackFetch<T, V> {
  /** The error that a reply taken while the player is offline counts as. */
  offlineError: string;
  /** The reply sets the run's online flag and a failure clears it. */
  tracksOnline?: boolean;
  /** The value from the server's payload; what is kept of it is written through the run. */
  take(payload: T): Promise<V>;
  /** The value from the offline store, once the server failed. */
  stored(): Promise<V>;
}

/** The media-list stage: network first, stored copy second; every fallback makes the run incomplete. */
export interface GatherRun {
  readonly storage: ObjectStorage;
  fileAddress(partner: unknown, fileName: unknown): string;
  /** A file entry of the media list. */
  file(id: unknown, type: unknown, src: string): void;
  /** Picture entries of the media list. */
  pictures(addresses: readonly string[]): void;
  /** The run cannot be complete. */
  incomplete(): void;
  fetch<T, V>(record: PreparedRecord<T>, id: RecordId, how: FallbackFetch<T, V>): Promise<V>;
  /** An offline-store write of the run, with the information line on success. */
  write(store: string, id: RecordId, data: unknown, saved?: string): Promise<void>;
  /** The same write without its error lines. */
  writeQuietly(store: string, id: RecordId, data: unknown): Promise<void>;
  read(store: string, id: RecordId): Promise<unknown>;
  /** A playlist entry's own media, by its type. */
  entry(type: unknown, id: unknown, partner: unknown): Promise<void>;
  readonly log: Logger;
}

/** The prepared stage: every request once per run, checked, and any failure fails the run. */
export interface PrepareRun {
  /** The display code. */
  readonly code: string;
  readonly storage: ObjectStorage;
  fileAddress(partner: unknown, fileName: unknown): string;
  fetch<T>(record: PreparedRecord<T>, id: RecordId): Promise<T>;
  /** The entries the box and the playlist renderer keep of a record. */
  keepRecord(record: PreparedRecord<unknown>, id: RecordId, data: unknown): void;
  keep(store: string, id: unknown, data: unknown): void;
  /** A file the item needs. */
  medium(address: unknown, type: unknown): void;
  schedule(id: unknown): Promise<void>;
  isSupported(type: unknown): boolean;
  /** A playlist entry's own preparation, by its type. */
  entry(type: unknown, id: unknown, partner: unknown): Promise<void>;
}

/** A kind's rules for a record of its own, the same for a layout box and a playlist entry. */
export interface KindPreparation {
  /** Its box's content fields that name its record, in the order the box reads them. */
  recordFields?: readonly string[];
  gather?(target: KindTarget, run: GatherRun): Promise<void>;
  prepare?(target: KindTarget, run: PrepareRun): Promise<void>;
  /** Rules of a layout item of the kind in place of the two above (files and playlists). */
  layout?: {
    gather(item: LayoutTarget, run: GatherRun): Promise<void>;
    prepare(item: LayoutTarget, run: PrepareRun): Promise<void>;
  };
}
