// While the alarm mutes the page, every audio and video element under the layout is muted
// too, also those that server markup brings in later (a template's or a news item's own
// media), and one that unmutes itself is muted again. When the mute ends, each element the
// guard silenced gets its sound back; one that was muted already is left as it was, so the
// media boxes' own players keep what their item says.

export interface MediaMuteGuard {
  /** Follows the page's mute flag. */
  set(muted: boolean): void;
  /** Gives every silenced element its sound back and stops watching. */
  destroy(): void;
}

export interface MediaMuteOptions {
  MutationObserver?: typeof MutationObserver;
}

const MEDIA = 'audio, video';

const isMedia = (node: unknown): node is HTMLMediaElement =>
  typeof node === 'object' && node !== null && typeof (node as Partial<Element>).matches === 'function' && (node as Element).matches(MEDIA);

function mediaIn(node: Node): HTMLMediaElement[] {
  if (node.nodeType !== 1) return [];
  const element = node as Element;
  const found = [...element.querySelectorAll<HTMLMediaElement>(MEDIA)];
  return isMedia(element) ? [element, ...found] : found;
}

export function createMediaMuteGuard(root: Element, options: MediaMuteOptions = {}): MediaMuteGuard {
  const Observer = options.MutationObserver ?? globalThis.MutationObserver;
  const silenced = new Set<HTMLMediaElement>();
  let on = false;
  let observer: MutationObserver | null = null;

  const silence = (media: HTMLMediaElement) => {
    if (media.muted) return;
    media.muted = true;
    silenced.add(media);
  };
  // The change of `muted` is told by an event that does not bubble: caught on the way down.
  const onVolumeChange = (event: Event) => {
    if (isMedia(event.target)) silence(event.target);
  };

  function start(): void {
    on = true;
    for (const media of mediaIn(root)) silence(media);
    root.addEventListener('volumechange', onVolumeChange, true);
    observer = new Observer((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) for (const media of mediaIn(node)) silence(media);
        // An element that left the layout is no longer the guard's to give back.
        for (const node of record.removedNodes) for (const media of mediaIn(node)) if (!root.contains(media)) silenced.delete(media);
      }
    });
    observer.observe(root, { childList: true, subtree: true });
  }

  function stop(): void {
    on = false;
    observer?.disconnect();
    observer = null;
    root.removeEventListener('volumechange', onVolumeChange, true);
    for (const media of silenced) media.muted = false;
    silenced.clear();
  }

  return {
    set(muted) {
      if (muted && !on) start();
      else if (!muted && on) stop();
    },
    destroy() {
      if (on) stop();
    },
  };
}
