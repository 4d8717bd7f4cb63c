// The box components there are, each loaded on first use within the loading limit.
// A box of a kind not listed here gets its wrapper alone.
import { defineAsyncComponent, type Component } from 'vue';
import type { BoxComponentName } from './box-choice';

export const COMPONENT_LOAD_LIMIT_MS = 30000;

export const lazyComponent = (loader: () => Promise<Component | { default: Component }>): Component =>
  defineAsyncComponent({ loader: loader as () => Promise<Component>, timeout: COMPONENT_LOAD_LIMIT_MS });

export const boxComponents: Partial<Record<BoxComponentName, Component>> = {
  BlankContainer: lazyComponent(() => import('../../content/BlankContainer.vue')),
  ImageContainer: lazyComponent(() => import('../../content/ImageContainer.vue')),
  VideoContainer: lazyComponent(() => import('../../content/VideoContainer.vue')),
  AudioContainer: lazyComponent(() => import('../../content/AudioContainer.vue')),
};
