// A media player component double for the page units: it records what the boxes and the
// playlist renderers ask of their players, and refuses to start when told to, as the page
// does without a user gesture.
import { vi } from 'vitest';
import type { MediaPlayer, MediaPlayerComponent, MediaPlayerOptions } from '../media/media-player';

export class FakePlayer implements MediaPlayer {
  playing = false;
  /** Starts asked for, refused ones included. */
  plays = 0;
  position = 0;
  volume = 1;
  muted = false;
  destroyed: { removeElements: boolean } | null = null;
  refuse = false;
  constructor(
    readonly host: HTMLElement,
    readonly options: MediaPlayerOptions,
  ) {}
  async play() {
    this.plays += 1;
    if (this.destroyed) throw new Error('Player destroyed');
    if (this.refuse) throw new Error('NotAllowedError');
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  seek(seconds: number) {
    this.position = seconds;
  }
  destroy(removeElements: boolean) {
    this.destroyed = { removeElements };
  }
}

export function fakePlayers(behaviour: { refuse?: boolean } = {}) {
  const created: FakePlayer[] = [];
  const component: MediaPlayerComponent = {
    configure: vi.fn(),
    create: vi.fn((host: HTMLElement, options: MediaPlayerOptions) => {
      const player = new FakePlayer(host, options);
      player.refuse = behaviour.refuse === true;
      created.push(player);
      return player;
    }),
  };
  return { component, created };
}
