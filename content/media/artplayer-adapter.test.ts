// The real media player library behind the adapter, in the page's test document: what a
// player adds to the document and the window goes when the player is destroyed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaPlayerOptions } from './media-player';

// Chromium's full-screen API, which the library looks for when it is loaded.
Object.defineProperty(document, 'fullscreenEnabled', { value: true, configurable: true });
Object.defineProperty(document, 'exitFullscreen', { value: async () => undefined, configurable: true });
// As in the browser, a new address starts loading later, not inside the assignment.
const source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
Object.defineProperty(HTMLMediaElement.prototype, 'src', {
  ...source,
  // Writes only the attribute, so the assignment starts no loading and the cases send media events
  // themselves. The getter of the original descriptor is kept.
  set(this: HTMLMediaElement, value: string) {
    this.setAttribute('src', value);
  },
});

interface Registration {
  type: string;
  listener: unknown;
  capture: boolean;
}

/** The listeners a target holds now, kept as the page's own method adds and removes them. */
function liveListeners(target: EventTarget) {
  const live: Registration[] = [];
  const capture = (options: unknown) => (typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean } | undefined)?.capture));
  const add = target.addEventListener;
  const remove = target.removeEventListener;
  const holder = target as unknown as Record<string, unknown>;
  // Set on the target itself, this shadows the inherited method, so deleting it in restore brings
  // the inherited one back.
  holder.addEventListener = function (this: EventTarget, type: string, listener: unknown, options?: unknown) {
    const entry = { type, listener, capture: capture(options) };
    // The DOM registers the same type, listener and capture only once, and a null listener not at
    // all, so the list skips both to keep its counts true.
    if (listener && !live.some((seen) => seen.type === type && seen.listener === listener && seen.capture === entry.capture)) live.push(entry);
    return add.call(this, type, listener as EventListener, options as AddEventListenerOptions);
  };
  holder.removeEventListener = function (this: EventTarget, type: string, listener: unknown, options?: unknown) {
    // A removal that matches nothing leaves the list alone, as in the DOM. A listener added with
    // capture true is not found by a removal without it.
    const at = live.findIndex((seen) => seen.type === type && seen.listener === listener && seen.capture === capture(options));
    if (at >= 0) live.splice(at, 1);
    return remove.call(this, type, listener as EventListener, options as EventListenerOptions);
  };
  return {
    // A type with no listeners left has no key, so two results are equal only when the same types
    // remain. Two resize listeners and one scroll listener give resize 2 and scroll 1.
    byType: () => live.reduce<Record<string, number>>((counts, { type }) => ({ ...counts, [type]: (counts[type] ?? 0) + 1 }), {}),
    restore() {
      delete holder.addEventListener;
      delete holder.removeEventListener;
    },
  };
}

/**
 * Recording starts before the adapter is imported, so listeners the library adds while loading are
 * counted as well.
 */
const onDocument = liveListeners(document);
const onWindow = liveListeners(window);
let adapter: typeof import('./artplayer-adapter');

beforeAll(async () => {
  // Imported here and not at the top, as a static import would run before the document is
  // prepared.
  adapter = await import('./artplayer-adapter');
  adapter.artplayerComponent.configure();
});

afterAll(() => {
  onDocument.restore();
  onWindow.restore();
  Object.defineProperty(HTMLMediaElement.prototype, 'src', source);
});

const videoOptions: MediaPlayerOptions = { url: 'cache://clip.webm', poster: 'poster.png', loop: true, muted: true, volume: 1, autoSize: false };
const audioOptions: MediaPlayerOptions = { url: 'cache://tone.wav', loop: true, muted: false, volume: 0.5, windowControlsOff: true, noDownload: true };

function playerIn(options: MediaPlayerOptions) {
  const host = document.createElement('div');
  document.body.append(host);
  const player = adapter.artplayerComponent.create(host, options);
  const video = host.querySelector('video')!;
  return { host, player, video };
}

describe('a destroyed media player', () => {
  it('leaves the listeners of the document and the window where they were, however many came and went', () => {
    const before = { document: onDocument.byType(), window: onWindow.byType() };
    // Even rounds take the video options and odd ones the audio options, while rounds 0, 3, 6 and
    // so on pass true to destroy, so six rounds cover the four combinations.
    for (let round = 0; round < 30; round += 1) {
      const { host, player, video } = playerIn(round % 2 === 0 ? videoOptions : audioOptions);
      // Once its medium's metadata is in, the library listens for full-screen changes on the document.
      video.dispatchEvent(new Event('loadedmetadata'));
      // Shows that the recorder sees the library's listener; otherwise equal counts at the end
      // could mean that none was ever added.
      if (round === 0) expect(onDocument.byType().fullscreenchange ?? 0).toBe((before.document.fullscreenchange ?? 0) + 1);
      player.destroy(round % 3 === 0);
      host.remove();
    }
    expect(onDocument.byType()).toEqual(before.document);
    expect(onWindow.byType()).toEqual(before.window);
  });

  it('leaves nothing when it goes before its medium is loaded', () => {
    const before = { document: onDocument.byType(), window: onWindow.byType() };
    const { player, video } = playerIn(videoOptions);
    // Creating the player already adds document listeners, so the equality after destroy proves a
    // removal.
    expect(onDocument.byType()).not.toEqual(before.document);
    player.destroy(false);
    // An event that the element still sends finds no player to add anything for.
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(onDocument.byType()).toEqual(before.document);
    expect(onWindow.byType()).toEqual(before.window);
  });

  it('keeps its element when asked and lets later calls do nothing', async () => {
    const { host, player } = playerIn(audioOptions);
    expect(host.querySelector('video')?.getAttribute('controlsList')).toBe('nodownload');
    player.destroy(false);
    expect(host.querySelector('video')).not.toBeNull();
    player.pause();
    player.seek(0);
    player.volume = 0.3;
    player.muted = false;
    // Of the calls tried after destroy, only play reports the destroyed player, through its
    // rejected promise; the others return quietly.
    await expect(player.play()).rejects.toThrow('Player destroyed');
    expect(() => player.destroy(true)).not.toThrow();
  });

  it('while it lives, sets volume and mute on its element', () => {
    const { player, video } = playerIn(videoOptions);
    // The options start at volume 1 and muted, so both assignments are real changes, read back
    // once from the element and once from the player.
    player.volume = 0.25;
    player.muted = false;
    expect([video.volume, video.muted]).toEqual([0.25, false]);
    expect([player.volume, player.muted]).toEqual([0.25, false]);
    player.destroy(true);
  });
});
