// Every kind of box, one descriptor each in its own folder, listed here. The layout's box
// choice, the playlist engine's renderer choice and labels, the frame, the offline-store
// kinds and the update run's preparation all read this list, so a new kind is its folder
// and one row here.
import { matchesItem, type BoxKind } from './box-kind';
import { assistantKind } from './assistant/assistant-kind';
import { eventKind } from './event-board/event-kind';
import { blankBox } from './frame/blank-kind';
import { audioKind } from './media/audio-kind';
import { imageKind } from './media/image-kind';
import { videoKind } from './media/video-kind';
import { menuKind } from './menus/menu-kind';
import { menuRmsKind } from './menus/menu-rms-kind';
import { pdfKind } from './pdf/pdf-kind';
import { streamKind } from './stream/stream-kind';
import { datasetKind } from './template/dataset-kind';
import { templateKind } from './template/template-kind';
import { navKind } from './wayfinding/nav-kind';
import { analogClockKind } from './widgets/analog-clock-kind';
import { countdownKind } from './widgets/countdown-kind';
import { currencyKind } from './widgets/currency-kind';
import { dateTimeKind } from './widgets/date-time-kind';
import { feedKind } from './widgets/feed-kind';
import { marqueeKind } from './widgets/marquee-kind';
import { weatherKind } from './widgets/weather-kind';
import { playlistFaceKind } from '../playlists/box/playlist-face-kind';
import { playlistKind } from '../playlists/box/playlist-kind';

export { blankBox };
export type { ComponentLoader, RendererProps } from './box-kind';

/** The alarm's picture that the command channel lays over every box. */
export const alarmOverlay = { load: () => import('./alarm/AlarmContainer.vue') } as const;

/**
 * The kinds in the order the playlist's tests run (more than one renderer can match an
 * entry's type; the first label that matches names it); the media kinds keep the order the
 * layout's media test uses too.
 */
const kindList = [
  videoKind,
  imageKind,
  audioKind,
  pdfKind,
  streamKind,
  menuRmsKind,
  menuKind,
  templateKind,
  datasetKind,
  marqueeKind,
  weatherKind,
  analogClockKind,
  dateTimeKind,
  countdownKind,
  currencyKind,
  feedKind,
  playlistKind,
  playlistFaceKind,
  assistantKind,
  eventKind,
  navKind,
] as const;

type Kinds = (typeof kindList)[number];

type BoxNameOf<K> = K extends { box: { name: infer N extends string } } ? N : never;
type RendererNameOf<K> = K extends { renderer: { name: infer N extends string } } ? N : never;
type StoresOf<K> = K extends { stores: readonly (infer S extends string)[] } ? S : never;

export type BoxComponentName = typeof blankBox.name | BoxNameOf<Kinds>;
export type PlaylistRendererName = RendererNameOf<Kinds>;
/** The offline-store kinds that the kinds keep. */
export type BoxKindStore = StoresOf<Kinds>;

export const boxKinds: readonly BoxKind<BoxComponentName, PlaylistRendererName, BoxKindStore>[] = kindList;

/** The widget type a layout item of the kind has; every media kind is a `media` item. */
const widgetTypeOf = (kind: BoxKind): string | null =>
  !kind.box ? null : 'widgetType' in kind.box.match ? kind.box.match.widgetType : 'media';

const byWidgetType = new Map<string, BoxKind>();
for (const kind of boxKinds) {
  const type = widgetTypeOf(kind);
  if (type !== null && !byWidgetType.has(type)) byWidgetType.set(type, kind);
}

/** The kind of a layout item's widget type or a playlist entry's type (the whole type); none for others. */
export function boxKindFor(widgetType: unknown): BoxKind | null {
  return typeof widgetType === 'string' ? (byWidgetType.get(widgetType) ?? null) : null;
}

/** The debug panel's label of a playlist entry's type: the first kind's whose label test it passes; null when none does. */
export function entryLabel(type: string): string | null {
  for (const kind of boxKinds) if (kind.label && matchesItem(kind.label.match, type)) return kind.label.text;
  return null;
}

export { matchesItem };
