// What one kind of box is, in one descriptor beside its code: the layout box it mounts and
// how a layout item picks it, the playlist renderer of the same kind, the frame it wears,
// the debug label of its playlist entries, the offline-store kinds it keeps, and what an
// update run fetches and downloads for it ahead (its preparation).
import type { KindPreparation } from './core-kit';
import type { BoxFrameKind } from './frame/frame-kind';

/** A component module, loaded on first use; absent while the component is not built. */
export type ComponentLoader = () => Promise<unknown>;

/** How a layout item picks its box: a media item by a word of its file type, others by widget type. */
export type LayoutMatch = { media: string } | { widgetType: string };

/** How a playlist entry picks its renderer or label: by a word its type contains, or by the whole type. */
export type ItemMatch = { contains: string } | { equals: string };

/** The properties the playlist engine gives a renderer, by the form they take. */
export type RendererProps = 'video' | 'audio' | 'image' | 'pdf' | 'stream' | 'markup' | 'widget';

export interface BoxKind<B extends string = string, R extends string = string, S extends string = string> extends KindPreparation {
  box?: { name: B; match: LayoutMatch; load?: ComponentLoader; frame: BoxFrameKind };
  /**
   * The playlist renderer of the kind: its box's component mounted with `holder` "playlist";
   * the name is the one its log lines and the engine's choice go by.
   */
  renderer?: { name: R; match: ItemMatch; props: RendererProps };
  /** The debug panel's name for a playlist entry of the kind. */
  label?: { text: string; match: ItemMatch };
  /** Mounted only when the capability profile lists the widget type. */
  profileBound?: boolean;
  /** The box receives the shown advertising orders. */
  withOrders?: boolean;
  /** The offline-store kinds that its box, renderer and preparation keep. */
  stores?: readonly S[];
}

/** A descriptor as written, its names and store kinds kept as the literal texts they are. */
export function defineBoxKind<const K extends BoxKind>(kind: K): K {
  return kind;
}

export const matchesItem = (match: ItemMatch, type: string): boolean =>
  'contains' in match ? type.includes(match.contains) : type === match.equals;
