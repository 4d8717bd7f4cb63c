// What every widget box and its playlist renderer add to their place on screen: record
// loads bound to their own client, the offline store and the recovery report, each request
// ended when the component goes away, their log lines, and the scoped style elements they
// remove at unmounting. A layout box wears the frame (its item, schedule and style); a
// playlist renderer takes its id, style and size from the playlist, which shows and hides it.
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, ref, watch, type ComputedRef, type Ref } from 'vue';
import {
  type BoxScope,
  createIntervalTimer,
  dataDB,
  makeContainerApi,
  pageTimers,
  reportPlayerError,
  serverSettings,
  useBoxScope,
  widgetTexts,
  type RecordId,
} from '../box-kit';
import { boxKinds, type BoxComponentName, type PlaylistRendererName } from '../box-kinds';
import { useBoxFrame, type BoxFrameOptions, type BoxStyle } from '../frame/box-frame';
import { createScopedStyle, scopeClassFor, type ScopedStyle } from './scope-css';
import { createTemplateRenderer, type TemplateRenderer } from './widget-templates';
import { loadWidgetRecord, type WidgetLoadLines, type WidgetLoadOptions, type WidgetLoadResult } from './widget-record-load';
import { scopedSheets, widgetRecordId, type WidgetHolder, type WidgetSource } from './widget-sources';

export type WidgetBoxName = Extract<
  BoxComponentName,
  | 'AnalogClockContainer'
  | 'DateTimeWidgetContainer'
  | 'CountdownWidgetContainer'
  | 'CurrencyWidgetContainer'
  | 'WeatherWidgetContainer'
  | 'FeedWidgetContainer'
  | 'MarqueeWidgetContainer'
>;

/** The properties of a playlist's widget item, as the playlist engine gives them. */
export interface PlaylistItemProps {
  /** The widget record's id (for the clock, the preset id), as text. */
  id?: string | null;
  style?: Record<string, string>;
  isVisible?: boolean;
  partner?: string | null;
  code?: string | null;
}

/** A layout box's four properties, or a playlist item's with `holder` 'playlist'. */
export interface WidgetProps {
  id?: RecordId | null;
  layoutId?: RecordId | null;
  partner?: string | null;
  code?: string | null;
  holder?: WidgetHolder;
  style?: Record<string, string>;
  isVisible?: boolean;
}

export interface WidgetSize {
  width: unknown;
  height: unknown;
}

/** The component's scope comes with it: its requests and `isAlive` end when it is unmounted. */
export interface WidgetHost extends BoxScope {
  holder: WidgetHolder;
  /** The name its log lines begin with. */
  name: WidgetBoxName | PlaylistRendererName;
  /** The record it shows: the layout content's widget id, or the item's id. */
  recordId(): RecordId | null;
  displayCode(): string;
  /** The layout content (the box's; none for a playlist item). */
  content(): unknown;
  /** The extent it draws in: the layout item's, or the one measured off its own element. */
  size: ComputedRef<WidgetSize>;
  visible: Ref<boolean>;
  style: ComputedRef<BoxStyle>;
  /** The root element, for the renderers that measure themselves. */
  root: Ref<HTMLElement | null>;
  load<T = unknown>(options: Omit<WidgetLoadOptions, 'base' | 'holder' | 'signal'>): Promise<WidgetLoadResult<T>>;
  /**
   * The record it shows (the one `recordId` names), from the network or else the store, with
   * the log lines of its holder; null when it names none or neither gave one.
   */
  loadOwnRecord(options: OwnRecordOptions): Promise<{ record: unknown } | null>;
  /** The log lines of one load, each beginning with the name; the renderers log fewer than the boxes. */
  lines(texts: Record<WidgetHolder, WidgetLoadLines>): WidgetLoadLines;
  /** Renders a server template; one that does not parse is logged once, not on every tick. */
  templates: TemplateRenderer;
}

export type OwnRecordOptions = Omit<WidgetLoadOptions, 'base' | 'holder' | 'signal' | 'id' | 'lines'> & {
  lines?: Record<WidgetHolder, WidgetLoadLines>;
};

export interface WidgetHostOptions {
  /** The first loads, once the box has its item and schedule (a renderer: once it is laid out). */
  firstLoads?: BoxFrameOptions['firstLoads'];
  /** A renderer that measures its own element starts from this size. */
  measured?: { width: number; height: number };
}

export const rendererNameOf = (name: WidgetBoxName): PlaylistRendererName =>
  boxKinds.find((kind) => kind.box?.name === name)!.renderer!.name;

const isPresent = (value: unknown) => value !== undefined && value !== null && value !== '';

/** Called while a widget box or its playlist renderer is set up. */
export function useWidgetHost(props: WidgetProps, boxName: WidgetBoxName, options: WidgetHostOptions = {}): WidgetHost {
  const holder: WidgetHolder = props.holder ?? 'box';
  const name = holder === 'box' ? boxName : rendererNameOf(boxName);
  const scope = useBoxScope();
  const place = holder === 'box' ? boxPlace(props, boxName, options) : rendererPlace(props, options);
  const deps = { client: place.api, store: dataDB, report: reportPlayerError, clock: () => new Date(), logger: console };
  const prefixed = (text: string | undefined) => (text === undefined ? undefined : `${name}: ${text}`);
  const load: WidgetHost['load'] = (load) => loadWidgetRecord(deps, { base: serverSettings.BASE_URL, holder, signal: scope.signal, ...load });
  const lines: WidgetHost['lines'] = (texts) => {
    const lines: WidgetLoadLines = {};
    const own = texts[holder];
    for (const key of ['saved', 'loadedFromStore', 'nothingStored', 'notLoaded'] as const) {
      const line = prefixed(own[key]);
      if (line !== undefined) lines[key] = line;
    }
    return lines;
  };
  return {
    ...place,
    ...scope,
    holder,
    name,
    load,
    async loadOwnRecord({ lines: texts, ...options }) {
      const id = place.recordId();
      if (id === null) return null;
      const result = await load({ ...options, id, ...(texts ? { lines: lines(texts) } : {}) });
      return result.from === 'network' || result.from === 'store' ? { record: result.record } : null;
    },
    lines,
    templates: createTemplateRenderer((error) => console.error(`${name}: ${widgetTexts.templateError}`, error)),
  };
}

type Place = Omit<WidgetHost, keyof BoxScope | 'holder' | 'name' | 'load' | 'loadOwnRecord' | 'lines' | 'templates'> & { api: ReturnType<typeof makeContainerApi> };

function boxPlace(props: WidgetProps, boxName: WidgetBoxName, options: WidgetHostOptions): Place {
  const frame = useBoxFrame(
    { id: props.id ?? undefined, layoutId: props.layoutId ?? null, partner: props.partner ?? null, code: props.code ?? null },
    boxName,
    options.firstLoads ? { firstLoads: options.firstLoads } : {},
  );
  const { state } = frame;
  return {
    api: frame.api,
    recordId: () => widgetRecordId(state.content),
    displayCode: () => state.displayCode,
    content: () => state.content,
    size: computed(() => ({ width: state.width, height: state.height })),
    visible: frame.visible,
    style: frame.style,
    root: ref(null),
  };
}

function rendererPlace(props: WidgetProps, options: WidgetHostOptions): Place {
  const api = makeContainerApi();
  const root = ref<HTMLElement | null>(null);
  const measured = reactive({ width: options.measured?.width ?? 0, height: options.measured?.height ?? 0 });
  const { isAlive } = useBoxScope();
  let observer: ResizeObserver | null = null;

  // The element's laid-out size, untouched by the playlist's zoom of its wrapper; a hidden
  // element measures 0 and keeps the size it had.
  const measure = () => {
    const element = root.value;
    if (!options.measured || !element || !isAlive()) return;
    const [width, height] = [element.offsetWidth, element.offsetHeight];
    if (width > 0 && height > 0 && (width !== measured.width || height !== measured.height)) Object.assign(measured, { width, height });
  };

  onMounted(async () => {
    if (options.measured && root.value && typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(measure);
      observer.observe(root.value);
    }
    await nextTick();
    if (!isAlive()) return;
    measure();
    await options.firstLoads?.();
  });
  watch(
    () => props.isVisible,
    (shown) => {
      if (shown) void nextTick(measure);
    },
  );
  onBeforeUnmount(() => {
    observer?.disconnect();
    observer = null;
  });

  return {
    api,
    recordId: () => (isPresent(props.id) ? String(props.id) : null),
    displayCode: () => props.code ?? '',
    content: () => undefined,
    size: computed(() => ({ width: measured.width, height: measured.height })),
    visible: ref(true),
    style: computed(() => ({ ...props.style, overflow: 'hidden' })),
    root,
  };
}

export interface SecondTicks {
  source: WidgetSource;
  /** The box's lines for a record saved and for one served from the store. */
  saved: string;
  loadedFromStore: string;
  /** Takes the record that came, from the network or the store. */
  keep(record: unknown): void;
  /** One drawing: the first once the record is in, then one every second. */
  tick(): void;
}

/**
 * Called while a widget that draws every second is set up (the date and time, the countdown):
 * its own record once, the stored copy checked too, then a tick at once and every second.
 */
export function useTickingWidget(props: WidgetProps, boxName: WidgetBoxName, ticks: SecondTicks): WidgetHost {
  const timer = createIntervalTimer(pageTimers);
  const host = useWidgetHost(props, boxName, {
    firstLoads: async () => {
      const own = await host.loadOwnRecord({
        source: ticks.source,
        checkStored: true,
        lines: {
          box: { saved: ticks.saved, loadedFromStore: ticks.loadedFromStore, nothingStored: widgetTexts.nothingInCache },
          playlist: { notLoaded: widgetTexts.widgetNotLoaded },
        },
      });
      if (own) ticks.keep(own.record);
      if (!host.isAlive()) return;
      ticks.tick();
      timer.start(ticks.tick, 1000);
    },
  });
  return host;
}

/** The scope class of a widget that gets a server style sheet, and its style element, removed at unmounting. */
export function useScopedSheet(kind: keyof typeof scopedSheets, holder: WidgetHolder, id: unknown): { scopeClass: string; style: ScopedStyle } {
  const sheet = scopedSheets[kind];
  const scopeClass = scopeClassFor(sheet[holder], id);
  const style = createScopedStyle({ document, attribute: sheet.attribute, scopeClass, whenEmpty: sheet.whenEmpty });
  onBeforeUnmount(() => style.remove());
  return { scopeClass, style };
}
