// What every widget box adds to the frame: its record loads bound to the box's own client,
// the offline store and the recovery report, each request ended when the box goes away,
// its log lines, and the scoped style elements it removes at unmounting.
import { onBeforeUnmount } from 'vue';
import { dataDB, reportPlayerError, serverSettings, widgetTexts } from '../box-kit';
import type { BoxComponentName } from '../box-kinds';
import { useBoxFrame, type BoxFrame, type BoxFrameOptions, type BoxProps } from '../frame/box-frame';
import { createScopedStyle, scopeClassFor, type ScopedStyle } from './scope-css';
import { createTemplateRenderer, type TemplateRenderer } from './widget-templates';
import { loadWidgetRecord, type WidgetLoadLines, type WidgetLoadOptions, type WidgetLoadResult } from './widget-record-load';
import { scopedSheets } from './widget-sources';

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

export interface WidgetBox {
  frame: BoxFrame;
  load<T = unknown>(options: Omit<WidgetLoadOptions, 'base' | 'holder' | 'signal'>): Promise<WidgetLoadResult<T>>;
  /** The box's log lines, each beginning with its name. */
  lines(texts: { saved?: string; loadedFromStore?: string; nothingStored?: string }): WidgetLoadLines;
  /** Renders a server template; one that does not parse is logged once, not on every tick. */
  templates: TemplateRenderer;
}

/** Called while a widget box is set up. */
export function useWidgetBox(props: BoxProps, name: WidgetBoxName, options: BoxFrameOptions = {}): WidgetBox {
  const frame = useBoxFrame(props, name, options);
  const ending = new AbortController();
  onBeforeUnmount(() => ending.abort());
  const deps = { client: frame.api, store: dataDB, report: reportPlayerError, clock: () => new Date(), logger: console };
  const prefixed = (text: string | undefined) => (text === undefined ? undefined : `${name}: ${text}`);
  return {
    frame,
    load: (load) => loadWidgetRecord(deps, { base: serverSettings.BASE_URL, holder: 'box', signal: ending.signal, ...load }),
    lines: (texts) => {
      const lines: WidgetLoadLines = {};
      for (const key of ['saved', 'loadedFromStore', 'nothingStored'] as const) {
        const line = prefixed(texts[key]);
        if (line !== undefined) lines[key] = line;
      }
      return lines;
    },
    templates: createTemplateRenderer((error) => console.error(`${name}: ${widgetTexts.templateError}`, error)),
  };
}

/** The scope class of a box that gets a server style sheet, and its style element, removed at unmounting. */
export function useScopedSheet(kind: keyof typeof scopedSheets, id: unknown): { scopeClass: string; style: ScopedStyle } {
  const sheet = scopedSheets[kind];
  const scopeClass = scopeClassFor(sheet.box, id);
  const style = createScopedStyle({ document, attribute: sheet.attribute, scopeClass, whenEmpty: sheet.whenEmpty });
  onBeforeUnmount(() => style.remove());
  return { scopeClass, style };
}
