// Which box component the root component mounts for a layout item.
import { isPlainObject } from '../api/validators';
import { isModuleSupported, type CapabilityProfile } from '../capabilities';

export type BoxComponentName =
  | 'BlankContainer'
  | 'VideoContainer'
  | 'ImageContainer'
  | 'AudioContainer'
  | 'PdfContainer'
  | 'TemplateContainer'
  | 'StreamWidgetContainer'
  | 'PlaylistContainer'
  | 'MenuContainer'
  | 'MenuRmsContainer'
  | 'DatasetContainer'
  | 'PlaylistContainerFace'
  | 'AssistantContainer'
  | 'EventContainer'
  | 'NavContainer'
  | 'AnalogClockContainer'
  | 'DateTimeWidgetContainer'
  | 'MarqueeWidgetContainer'
  | 'WeatherWidgetContainer'
  | 'FeedWidgetContainer'
  | 'CountdownWidgetContainer'
  | 'CurrencyWidgetContainer';

const byWidgetType: Record<string, BoxComponentName> = {
  template: 'TemplateContainer',
  stream_widget: 'StreamWidgetContainer',
  playlist: 'PlaylistContainer',
  menu: 'MenuContainer',
  menu_rms: 'MenuRmsContainer',
  dataset: 'DatasetContainer',
  playlistface: 'PlaylistContainerFace',
  assistant: 'AssistantContainer',
  event: 'EventContainer',
  nav: 'NavContainer',
  analog_clock_widget: 'AnalogClockContainer',
  datetime_widget: 'DateTimeWidgetContainer',
  marquee_widget: 'MarqueeWidgetContainer',
  weather_widget: 'WeatherWidgetContainer',
  feed_widget: 'FeedWidgetContainer',
  countdown_widget: 'CountdownWidgetContainer',
  currency_widget: 'CurrencyWidgetContainer',
};

/** Mounted only when the profile lists their widget type. */
const profileBound = new Set(['playlistface', 'assistant', 'nav']);

/** The boxes that receive the shown orders. */
export const boxesWithOrders: ReadonlySet<BoxComponentName> = new Set(['PlaylistContainer', 'PlaylistContainerFace', 'AssistantContainer']);

const mediaBoxes: Array<[string, BoxComponentName]> = [
  ['video', 'VideoContainer'],
  ['image', 'ImageContainer'],
  ['audio', 'AudioContainer'],
  ['pdf', 'PdfContainer'],
];

/** The box of an item, or null for an item that gets the wrapper alone. */
export function boxComponentFor(item: { content?: unknown }, profile: CapabilityProfile): BoxComponentName | null {
  if (!item.content) return 'BlankContainer';
  const content = isPlainObject(item.content) ? item.content : {};
  const widgetType = content.widgetType;
  if (widgetType === 'media') {
    const type = typeof content.type === 'string' ? content.type : '';
    return mediaBoxes.find(([word]) => type.includes(word))?.[1] ?? null;
  }
  if (typeof widgetType !== 'string' || !Object.prototype.hasOwnProperty.call(byWidgetType, widgetType)) return null;
  if (profileBound.has(widgetType) && !isModuleSupported(widgetType, profile)) return null;
  return byWidgetType[widgetType]!;
}
