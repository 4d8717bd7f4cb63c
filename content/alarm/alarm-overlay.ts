// The alarm overlay's data: the alarm, its picture and sound records and its band texts,
// fetched from the signage server without a time-out and never stored; and `mute` of the
// player state, set while the overlay is up and never kept past the alarm's end, however
// long a request hangs.
import {
  alarmTexts,
  decodeContentField,
  errorText,
  type FetchFunction,
  isRecord,
  objectStorageAddress,
  type PlainObject,
  type ServerSettingValues,
  type Timers,
  timerUntil,
} from '../core-kit';
import type { MediaPlayerOptions } from '../media/media-player';

export interface BandText {
  id: unknown;
  html: string;
}

export interface AlarmContent {
  media: PlainObject;
  audio: PlainObject;
  marquee: PlainObject;
  /** From the alarm's own `audio`, kept when the media record replaces it. */
  audioLoop: boolean;
  texts: BandText[];
}

export interface AlarmOverlayOptions {
  code: string;
  /** The alarm's end in ms; `mute` is cleared and the requests end then at the latest. */
  endsAt?: number | null;
  settings: Pick<ServerSettingValues, 'BASE_URL' | 'S3_ENDPOINT' | 'S3_BUCKET'>;
  fetch: FetchFunction;
  clock(): number;
  timers: Timers;
  playerState: { mute: boolean };
  logger: Pick<Console, 'error'>;
  /** Told after every change of the content. */
  onChange?(content: AlarmContent): void;
}

export interface AlarmOverlay {
  readonly content: AlarmContent;
  /** The four requests in order; resolves when they are done, or at the alarm's end. */
  start(): Promise<void>;
  dispose(): void;
}

/** `<base>/api/v1/player/<path>` with each segment encoded, so an outside code stays one segment. */
export function alarmRequestAddress(base: string, segments: readonly [string, unknown], now: number): string {
  return `${base}/api/v1/player/${segments.map((segment) => encodeURIComponent(String(segment))).join('/')}?v=${now}`;
}

const hasId = (record: PlainObject) => record.id !== undefined && record.id !== null && record.id !== '';
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

function firstRecord(data: unknown): PlainObject | null {
  const first: unknown = Array.isArray(data) ? data[0] : undefined;
  return isRecord(first) ? first : null;
}

export function createAlarmOverlay(options: AlarmOverlayOptions): AlarmOverlay {
  const { settings, playerState, logger } = options;
  const requests = new AbortController();
  let over = false;
  let cancelEnd: (() => void) | null = null;
  const content: AlarmContent = { media: {}, audio: {}, marquee: {}, audioLoop: false, texts: [] };

  function end(): void {
    if (over) return;
    over = true;
    cancelEnd?.();
    cancelEnd = null;
    requests.abort();
    playerState.mute = false;
  }

  function changed(): void {
    options.onChange?.(content);
  }

  /** The `data` of a reply whose `code` is 200; undefined for any other reply or a failure. */
  async function read(segments: readonly [string, unknown]): Promise<{ data: unknown } | undefined> {
    try {
      const response = await options.fetch(alarmRequestAddress(settings.BASE_URL, segments, options.clock()), {
        method: 'GET',
        headers: { 'Content-Type': 'application/json' },
        signal: requests.signal,
      });
      const body: unknown = JSON.parse(await response.text());
      if (!isRecord(body) || (body.code !== 200 && body.code !== '200')) return undefined;
      return { data: body.data };
    } catch (error) {
      if (!over) logger.error(alarmTexts.readFailed + errorText(error));
      return undefined;
    }
  }

  async function start(): Promise<void> {
    if (over) return;
    playerState.mute = true;
    if (options.endsAt !== undefined && options.endsAt !== null) cancelEnd = timerUntil(options.timers, options.clock, options.endsAt, end);

    const alarm = await read(['alarms', options.code]);
    if (over) return;
    const record = alarm ? firstRecord(alarm.data) : null;
    if (!record) return;
    content.media = isRecord(record.media) ? record.media : {};
    content.audio = isRecord(record.audio) ? record.audio : {};
    content.marquee = isRecord(record.marquee) ? record.marquee : {};
    content.audioLoop = content.audio.loop === true;
    changed();

    for (const field of ['media', 'audio'] as const) {
      if (!hasId(content[field])) continue;
      const reply = await read(['media', content[field].id]);
      if (over) return;
      const media = reply ? firstRecord(reply.data) : null;
      if (media) {
        content[field] = media;
        changed();
      }
    }

    if (hasId(content.marquee)) {
      const reply = await read(['marquees', content.marquee.id]);
      if (over) return;
      if (reply) {
        const texts: unknown[] = Array.isArray(reply.data) ? reply.data : [];
        content.texts = texts.map((text) => {
          const fields = isRecord(text) ? text : {};
          return { id: fields.id, html: decodeContentField(fields.content) };
        });
        changed();
      }
    }
  }

  return { content, start, dispose: end };
}

/** The picture: an image record with a file. */
export function alarmPicture(content: AlarmContent, settings: Pick<ServerSettingValues, 'S3_ENDPOINT' | 'S3_BUCKET'>): { src: string; alt: string } | null {
  const media = content.media;
  const filename = textOf(media.filename);
  if (!textOf(media.type).includes('image') || filename === '') return null;
  return { src: objectStorageAddress(settings.S3_ENDPOINT, settings.S3_BUCKET, textOf(media.partner), filename), alt: textOf(media.name) };
}

/** The sound: a media record with a file, played straight from the object storage. */
export function alarmSound(content: AlarmContent, settings: Pick<ServerSettingValues, 'S3_ENDPOINT' | 'S3_BUCKET'>): { src: string; loop: boolean } | null {
  const audio = content.audio;
  const filename = textOf(audio.filename);
  if (!hasId(audio) || filename === '') return null;
  return { src: objectStorageAddress(settings.S3_ENDPOINT, settings.S3_BUCKET, textOf(audio.partner), filename), loop: content.audioLoop };
}

/** The alarm's sound ignores `mute`: it plays at full volume while everything else is silent. */
export function alarmAudioPlayerOptions(sound: { src: string; loop: boolean }): MediaPlayerOptions {
  return { url: sound.src, loop: sound.loop, muted: false, volume: 1, windowControlsOff: true, noDownload: true };
}
