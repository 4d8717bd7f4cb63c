// What the plain and the audience-targeted playlist boxes share: the loader, the engine's page
// wiring, the frame and its first load, and the renderers of each entry with their props. What
// differs between them (store kind, labels, engine, ad entries, eligibility) is passed in.
import { computed, nextTick, onBeforeUnmount, reactive, type Component } from 'vue';
import {
  type AdOrder,
  type ContainerApi,
  dataDB,
  isRecord,
  loadSchedules,
  pageTimers,
  playlistRendererComponents,
  reportPlayerError,
  serverSettings,
  usePlayerState,
} from '../../content/box-kit';
import type { BoxComponentName, PlaylistRendererName } from '../../content/box-kinds';
import { useBoxFrame, type BoxProps } from '../../content/frame/box-frame';
import { shownMediaAddress } from '../../content/media/shown-medium';
import { pageAdAccount } from '../statistics/ad-budget';
import { entryPartner, playlistRenderersFor, rendererProps } from '../items/item-view';
import { recordPlay, uploadStatistics } from '../statistics/play-statistics';
import type { PlaylistEngineOptions, PlaylistSetup, PlaylistView } from '../engine/playlist-engine';
import { appendAdOrders, type PlaylistEntry } from '../engine/playlist-entries';
import { createPlaylistLoader, type PlaylistLoaderDeps } from '../engine/playlist-loader';
import { transitionStyle } from '../engine/playlist-timing';

export type PlaylistBoxProps = BoxProps & { orders?: AdOrder[] };

/** What a playlist box needs of its engine. */
export interface PlaylistBoxEngine {
  view: Pick<PlaylistView, 'entries' | 'current' | 'transition' | 'look' | 'renderers'>;
  begin(setup: PlaylistSetup): void;
  isShown(index: number): boolean;
  stop(): Promise<void>;
}

export interface PlaylistBoxOptions<E extends PlaylistBoxEngine> {
  name: Extract<BoxComponentName, 'PlaylistContainer' | 'PlaylistContainerFace'>;
  /** The loader's store kind and log label; the plain box keeps the loader's own. */
  loader?: Pick<PlaylistLoaderDeps, 'kind' | 'label'>;
  /** Builds the box's engine from the page's timers, clock, budget, statistics and listeners. */
  createEngine(deps: PlaylistEngineOptions): E;
  /** Turns a display's order into an entry of this box's playlist. */
  fromOrder?: (order: AdOrder) => PlaylistEntry;
  /** Whether the entry's renderers may play now. */
  eligible(view: E['view'], index: number): boolean;
}

/** Whether the cache gives the entry's file, under the entry's partner or else the layout's. */
async function mediumInCache(api: Pick<ContainerApi, 'cacheMediaFile'>, entry: PlaylistEntry, layoutPartner: string | null): Promise<boolean> {
  const filename = typeof entry.filename === 'string' ? entry.filename : '';
  if (filename === '') return false;
  try {
    await shownMediaAddress(api, entryPartner(entry, layoutPartner), filename);
    return true;
  } catch {
    return false;
  }
}

/** Called while a playlist box is set up. */
export function usePlaylistBox<E extends PlaylistBoxEngine>(props: PlaylistBoxProps, options: PlaylistBoxOptions<E>) {
  const playerState = usePlayerState();
  const loader = createPlaylistLoader({
    store: dataDB,
    isOffline: () => playerState.offline,
    report: reportPlayerError,
    clock: () => new Date(),
    logger: console,
    loadSchedules,
    ...options.loader,
  });
  const engine = options.createEngine({
    timers: pageTimers,
    clock: () => new Date(),
    viewUpdated: () => nextTick(),
    animationFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
    account: pageAdAccount,
    recordPlay,
    uploadStatistics,
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    renderersFor: playlistRenderersFor,
    observable: <T extends object>(value: T) => reactive(value) as T,
    // Asked when the entries come, once the frame is there; the renderer asks the same cache.
    mediumAvailable: (entry) => mediumInCache(frame.api, entry, frame.state.partner ?? null),
  });
  const { view } = engine;

  const frame = useBoxFrame(props, options.name, {
    async firstLoads() {
      const { state } = frame;
      const loaded = await loader.loadPlaylist(state, serverSettings.BASE_URL, frame.api);
      if (!frame.isAlive()) return;
      // The engine's own copy: the orders as the box was mounted with them.
      const orders = JSON.parse(JSON.stringify(props.orders)) as AdOrder[];
      const placement = { adv: loaded.adv, maxAmount: loaded.maxAmount, displayRate: state.rate ?? 200 };
      engine.begin({
        entries: appendAdOrders(loaded.entries, orders, placement, options.fromOrder),
        transition: loaded.transition,
        partner: state.partner ?? null,
        displayId: state.displayId ?? null,
        timezoneOffset: state.timezoneOffset ?? 0,
        orders,
      });
    },
  });
  const { state, visible, style } = frame;
  onBeforeUnmount(() => void engine.stop());

  const mediaMode = computed(() => (isRecord(state.content) ? state.content.mediaMode : undefined));
  const wrapperStyle = computed(() => transitionStyle(view.transition.type, view.look));

  /** The renderers of an entry that are built; an entry without one takes its turn showing nothing. */
  function renderersOf(index: number): Array<{ name: PlaylistRendererName; component: Component }> {
    return (view.renderers[index] ?? []).flatMap((name) => {
      const component = playlistRendererComponents[name as PlaylistRendererName];
      return component ? [{ name: name as PlaylistRendererName, component }] : [];
    });
  }

  function propsOf(name: PlaylistRendererName, index: number): Record<string, unknown> {
    return rendererProps(name, view.entries[index]!, {
      current: view.current === index,
      boxVisible: visible.value,
      eligible: options.eligible(view, index),
      code: props.code,
      partner: state.partner ?? null,
      mediaMode: mediaMode.value,
      box: { width: state.width, height: state.height },
    });
  }

  return { playerState, engine, view, visible, style, wrapperStyle, renderersOf, propsOf };
}
