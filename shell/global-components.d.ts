// Components that the page's entry registers for every component.
import type PlayerIcon from './icons/PlayerIcon.vue';

declare module 'vue' {
  interface GlobalComponents {
    PlayerIcon: typeof PlayerIcon;
  }
}

export {};
