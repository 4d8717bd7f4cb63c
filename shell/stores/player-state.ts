import { defineStore } from 'pinia';

/** The page's shared player state. */
export const usePlayerState = defineStore('playerState', {
  state: () => ({
    offline: false,
    offlineReason: '' as string,
    mute: false,
    debug: false,
  }),
});
