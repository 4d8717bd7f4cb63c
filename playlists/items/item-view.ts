// How a playlist box shows its entries: which renderers an entry's type mounts, the fit
// of each renderer, and the debug panel's label and lines.
import { boxKinds, entryLabel, matchesItem, type PlaylistRendererName, type RendererProps } from '../../content/box-kinds';
import { playlistTexts as texts } from '../../content/core-kit';
import type { PlaylistEntry } from '../engine/playlist-entries';

const typeText = (type: unknown): string => (typeof type === 'string' ? type : '');

/** The debug panel's name for an entry's type: the first kind whose label matches it, in the kinds' order. */
export function mediaTypeLabel(type: unknown): string {
  if (type === undefined || type === null || type === '') return '?';
  return entryLabel(typeText(type)) ?? String(type);
}

export type { PlaylistRendererName };

const renderers = boxKinds.flatMap((kind) => (kind.renderer ? [kind.renderer] : []));
const rendererForms = new Map<PlaylistRendererName, RendererProps>(renderers.map((renderer) => [renderer.name, renderer.props]));

/** Every renderer whose test the type passes (more than one can). */
export function playlistRenderersFor(type: unknown): PlaylistRendererName[] {
  const text = typeText(type);
  return renderers.flatMap((renderer) => (matchesItem(renderer.match, text) ? [renderer.name] : []));
}

export type ItemStyle = Record<string, string>;

const pixels = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? `${value}px` : undefined);

function sized(width: unknown, height: unknown, fit?: string): ItemStyle {
  const style: ItemStyle = {};
  const [w, h] = [pixels(width), pixels(height)];
  if (w) style.width = w;
  if (h) style.height = h;
  if (fit) style.objectFit = fit;
  return style;
}

const whole = (fit?: string): ItemStyle => (fit ? { width: '100%', height: '100%', objectFit: fit } : { width: '100%', height: '100%' });

export interface BoxSize {
  width?: unknown;
  height?: unknown;
}

/** A renderer's style by the box content's `mediaMode`: 1 fill, 2 cover, else the entry's own size. */
export function itemFitStyle(entry: { type?: unknown; width?: unknown; height?: unknown }, mediaMode: unknown, box: BoxSize): ItemStyle {
  const type = typeText(entry.type);
  if (type.includes('video') || type.includes('audio')) {
    if (mediaMode === 1) return sized(box.width, box.height, 'fill');
    if (mediaMode === 2) return whole('cover');
    return sized(entry.width, entry.height, 'none');
  }
  if (type.includes('image') || type.includes('pdf')) {
    if (mediaMode === 1) return whole('fill');
    if (mediaMode === 2) return whole('cover');
    return sized(entry.width, entry.height, 'none');
  }
  return mediaMode === 1 || mediaMode === 2 ? whole() : sized(entry.width, entry.height);
}

function sizeInMb(size: unknown, always: boolean): string {
  const bytes = typeof size === 'number' ? size : Number(size);
  if (Number.isFinite(bytes) && bytes > 0) return (bytes / 1024 / 1024).toFixed(3);
  return always ? (0).toFixed(3) : '0';
}

function soundLine(entry: PlaylistEntry): string {
  const type = typeText(entry.type);
  const volume = entry.volume ?? 100;
  if (type.includes('video')) {
    if (entry.adv) return texts.debugSoundLocked;
    return entry.muted ? texts.debugSoundOff : `${String(volume)}%`;
  }
  if (type.includes('audio')) return `${String(volume)}%`;
  return texts.debugNone;
}

export interface DebugLineOptions {
  /** The type's label; the plain playlist's by default. */
  typeLabel?: (type: unknown) => string;
  /** Three decimals of MB even for no size, where the plain playlist shows "0". */
  sizeAlways?: boolean;
}

/** The debug panel's block of one entry, line by line after its bold heading. */
export function debugLines(entry: PlaylistEntry, options: DebugLineOptions = {}): string[] {
  const typeLabel = options.typeLabel ?? mediaTypeLabel;
  return [
    `${texts.debugName}${String(entry.name ?? '')}`,
    `${texts.debugType}${typeLabel(entry.type)}`,
    `${texts.debugSize}${sizeInMb(entry.size, options.sizeAlways === true)}${texts.debugSizeUnit}`,
    `${texts.debugDuration}${String(entry.duration ?? '')}${texts.debugDurationUnit}`,
    `${texts.debugAdvertising}${entry.adv ? texts.debugYes : texts.debugNone}`,
    `${texts.debugPlaysPerHour}${String(entry.playsPerHour ?? '')}`,
    `${texts.debugCounter}${entry.counter}`,
    `${texts.debugSound}${soundLine(entry)}`,
  ];
}

/** What the engine knows of the box when it gives an entry's renderer its properties. */
export interface RendererContext {
  /** The entry is the current one. */
  current: boolean;
  /** The box's schedule shows it. */
  boxVisible: boolean;
  /** The entry's eligibility flag. */
  eligible: boolean;
  /** The display code. */
  code: string | null;
  /** The layout's partner, for entries that name none. */
  partner: string | null;
  /** The box content's fit mode. */
  mediaMode: unknown;
  box: BoxSize;
}

/** The partner an entry's file lies under: its own, else the layout's. */
export const entryPartner = (entry: Pick<PlaylistEntry, 'partner'>, layoutPartner: string | null): string | null =>
  typeof entry.partner === 'string' && entry.partner !== '' ? entry.partner : layoutPartner;

const given = (value: unknown) => value !== undefined && value !== null;
const orElse = <T>(value: unknown, fallback: T): T | unknown => (given(value) ? value : fallback);

/** The properties of one renderer of an entry: its box's component as a playlist's, in the form its kind's descriptor names. */
export function rendererProps(name: PlaylistRendererName, entry: PlaylistEntry, context: RendererContext): Record<string, unknown> {
  return { holder: 'playlist', ...entryProps(name, entry, context) };
}

function entryProps(name: PlaylistRendererName, entry: PlaylistEntry, context: RendererContext): Record<string, unknown> {
  const style = itemFitStyle(entry, context.mediaMode, context.box);
  const partner = entryPartner(entry, context.partner);
  const shown = { isVisible: context.current };
  const common = { id: entry.id, filename: entry.filename, ...shown, counter: entry.counter, partner, code: context.code };
  const held = { id: entry.id, ...shown, counter: entry.counter, partner, code: context.code };
  const widget = { id: String(entry.id ?? ''), ...shown, partner, code: context.code };
  switch (rendererForms.get(name)) {
    case 'video':
      // Advertising plays silent, whatever its item says.
      return { style, ...common, muted: entry.adv ? true : Boolean(entry.muted ?? false), volume: orElse(entry.volume, 100) };
    case 'audio':
      return { style, ...common, muted: Boolean(entry.muted ?? false), volume: orElse(entry.volume, 100) };
    case 'image':
      return { style, ...common };
    case 'pdf':
      return { style, ...common, page: orElse(entry.page, 1), mediaMode: orElse(context.mediaMode, 0) };
    case 'stream':
      return {
        style,
        status: orElse(entry.status, 0),
        sourceType: entry.source_type,
        sourceUrl: entry.source_url,
        muted: orElse(entry.muted, true),
        volume: orElse(entry.volume, 80),
        autoplay: orElse(entry.autoplay, true),
        options: orElse(entry.options, {}),
        isVisible: context.current && context.boxVisible && context.eligible,
      };
    case 'markup':
      return { style, ...held };
    default:
      return { style, ...widget };
  }
}
