// Whether a stored copy is fresh and where a download may start, decided from the
// HEAD answer and the sidecars alone (the file itself is never read for it).

/** A HEAD answer: its status and its headers under lower-case names. */
export interface HeadAnswer {
  status: number;
  headers: Record<string, string>;
}

/** What the cache reads from a HEAD answer; everything absent without one. */
export interface ServerVersion {
  lastModified: string | null;
  etag: string | null;
  acceptRanges: boolean;
  /** 0 when the server announced none. */
  contentLength: number;
  contentType: string | null;
}

export function readHead(head: HeadAnswer | null): ServerVersion {
  const value = (name: string): string | null => head?.headers[name] ?? null;
  const length = Number(value('content-length') ?? '');
  return {
    lastModified: value('last-modified'),
    etag: value('etag'),
    acceptRanges: (value('accept-ranges') ?? '').toLowerCase() === 'bytes',
    contentLength: Number.isFinite(length) && length > 0 ? Math.floor(length) : 0,
    contentType: value('content-type'),
  };
}

interface StoredVersion {
  etag?: unknown;
  lastModified?: unknown;
}

/** The ETag decides when the server gives one, else the Last-Modified; with neither nothing matches. */
export function versionsMatch(server: ServerVersion, stored: StoredVersion | undefined): boolean {
  if (!stored) return false;
  if (server.etag !== null) return stored.etag === server.etag;
  if (server.lastModified !== null) return stored.lastModified === server.lastModified;
  return false;
}

/** A stored copy needs no download when it is usable, as long as announced, and of the same version. */
export function isFresh(server: ServerVersion, copy: { usable: boolean; size: number; metadata: StoredVersion | undefined }): boolean {
  if (!copy.usable) return false;
  if (server.contentLength > 0 && copy.size !== server.contentLength) return false;
  return versionsMatch(server, copy.metadata);
}

/** If-Range validator: a strong ETag, else the Last-Modified; a weak ETag cannot guard a range. */
export function ifRangeValidator(server: ServerVersion): string | null {
  if (server.etag !== null && !server.etag.startsWith('W/')) return server.etag;
  return server.lastModified;
}

interface PartialState {
  /** Bytes of the partial file, 0 when there is none. */
  size: number;
  metadata: { size?: unknown; etag?: unknown; lastModified?: unknown } | undefined;
}

/** The byte where the download starts: the partial file's size when it may be resumed, else 0. */
export function resumeStart(server: ServerVersion, partial: PartialState): number {
  if (!server.acceptRanges || ifRangeValidator(server) === null || !partial.metadata) return 0;
  const sameVersion =
    server.etag !== null ? partial.metadata.etag === server.etag : partial.metadata.lastModified === server.lastModified;
  if (!sameVersion) return 0;
  if (!(partial.size > 0 && partial.size < server.contentLength)) return 0;
  if (partial.metadata.size !== server.contentLength) return 0;
  return partial.size;
}

/** The parts of "bytes <first>-<last>/<total>", or null when the text is not of that form. */
export function parseContentRange(text: string | null): { first: number; last: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((text ?? '').trim());
  if (!match) return null;
  return { first: Number(match[1]), last: Number(match[2]), total: Number(match[3]) };
}
