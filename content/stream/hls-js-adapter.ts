// The HLS player over hls.js.
import Hls, { type ErrorData } from 'hls.js';
import type { HlsInstance, HlsPlayerFactory } from './hls-player';

type HlsClass = typeof Hls;

/**
 * Taking the class as a parameter lets a subclass stand in for it; instances are made in create,
 * not here.
 */
export function createHlsJsPlayer(library: HlsClass = Hls): HlsPlayerFactory {
  return {
    isSupported: () => library.isSupported(),
    create({ lowLatency }): HlsInstance {
      const hls = new library({ lowLatencyMode: lowLatency });
      // Shared by load and destroy: after destruction the first throws and the second does
      // nothing.
      let destroyed = false;
      return {
        load(address, video) {
          if (destroyed) throw new Error('HLS instance destroyed');
          hls.loadSource(address);
          hls.attachMedia(video);
        },
        onPlaylistRead(listener) {
          hls.on(library.Events.MANIFEST_PARSED, () => listener());
        },
        onFatalError(listener) {
          // Recoverable errors are retried by the library itself.
          hls.on(library.Events.ERROR, (_event, data: ErrorData) => {
            // Without an error object the text is built from the codes, such as "networkError:
            // manifestLoadError".
            if (data.fatal) listener(data.error ?? new Error(`${data.type}: ${data.details}`));
          });
        },
        destroy() {
          if (destroyed) return;
          // Set before the library call, so a destroy arriving during it returns at once.
          destroyed = true;
          hls.destroy();
        },
      };
    },
  };
}

export const hlsJsPlayer: HlsPlayerFactory = createHlsJsPlayer();
