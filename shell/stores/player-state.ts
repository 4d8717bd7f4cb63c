import { defineStore } from 'pinia';

/** The page's shared player state. */
export const usePlayerState = defineStore('playerState', {
  state: () => ({
    offline: false,
    offlineReason: '' as string,
    mute: false,
    debug: false,
  }),
  actions: {
    setOffline(flag: boolean, reason = '') {
      this.offline = flag;
      this.offlineReason = reason;
    },
    toggleDebug() {
      this.debug = !this.debug;
    },
  },
});

/** What the shell's modules need of the player state. */
export interface PlayerStateAccess {
  readonly offline: boolean;
  setOffline(flag: boolean, reason?: string): void;
}
