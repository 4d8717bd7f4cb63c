// The box components there are, each loaded on first use within the loading limit.
// A kind whose component is not built yet has no entry: its item gets its wrapper alone.
import { defineAsyncComponent, type Component } from 'vue';
import { blankBox, boxKinds, type BoxComponentName, type ComponentLoader, type PlaylistRendererName } from '../../content/box-kinds';
import type { CapabilityProfile } from '../capabilities';
import { boxComponentFor } from './box-choice';

export const COMPONENT_LOAD_LIMIT_MS = 30000;

export const lazyComponent = (loader: () => Promise<Component | { default: Component }>): Component =>
  defineAsyncComponent({ loader: loader as () => Promise<Component>, timeout: COMPONENT_LOAD_LIMIT_MS });

const lazy = (load: ComponentLoader) => lazyComponent(load as () => Promise<Component | { default: Component }>);

export const boxComponents: Partial<Record<BoxComponentName, Component>> = Object.fromEntries([
  [blankBox.name, lazy(blankBox.load)],
  ...boxKinds.flatMap((kind) => (kind.box?.load ? [[kind.box.name, lazy(kind.box.load)]] : [])),
]);

/**
 * The playlist renderers there are: each kind's box component, which the engine gives
 * `holder` "playlist"; an entry whose renderer has none takes its turn showing nothing.
 */
export const playlistRendererComponents: Partial<Record<PlaylistRendererName, Component>> = Object.fromEntries(
  boxKinds.flatMap((kind) => {
    const component = kind.box ? boxComponents[kind.box.name] : undefined;
    return kind.renderer && component ? [[kind.renderer.name, component]] : [];
  }),
);

/**
 * Starts loading the code of every box that these items will show, so that it has come by
 * the time the layout is drawn instead of being asked for then; a failure is left to the
 * box's own first use.
 */
export function preloadBoxComponents(items: readonly { content?: unknown }[], profile: CapabilityProfile): void {
  for (const item of items) {
    const name = boxComponentFor(item, profile);
    const component = name ? (boxComponents[name] as { __asyncLoader?: () => Promise<unknown> } | undefined) : undefined;
    component?.__asyncLoader?.().catch(() => undefined);
  }
}
