// Every kind of box, in one table: the layout box it mounts, the playlist renderer of the
// same kind, and where each component is loaded from once it is built. The layout's box
// choice and the playlist engine's renderer choice both read this table, so a new kind is
// one row here and a folder of its own.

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

export type PlaylistRendererName =
  | 'PlaylistVideoContainer'
  | 'PlaylistImageContainer'
  | 'PlaylistAudioContainer'
  | 'PlaylistPdfContainer'
  | 'PlaylistStreamContainer'
  | 'PlaylistMenuContainer'
  | 'PlaylistMenuRmsContainer'
  | 'PlaylistTemplateContainer'
  | 'PlaylistDatasetContainer'
  | 'PlaylistMarqueeWidgetContainer'
  | 'PlaylistWeatherWidgetContainer'
  | 'PlaylistAnalogClockContainer'
  | 'PlaylistDateTimeWidgetContainer'
  | 'PlaylistCountdownWidgetContainer'
  | 'PlaylistCurrencyWidgetContainer'
  | 'PlaylistFeedWidgetContainer';

/** A component module, loaded on first use; absent while the component is not built. */
export type ComponentLoader = () => Promise<unknown>;

/** How a layout item picks its box: a media item by a word of its file type, others by widget type. */
export type LayoutMatch = { media: string } | { widgetType: string };

/** How a playlist entry picks its renderer: by a word its type contains, or by the whole type. */
export type ItemMatch = { contains: string } | { equals: string };

export interface BoxKind {
  box?: { name: BoxComponentName; match: LayoutMatch; load?: ComponentLoader };
  renderer?: { name: PlaylistRendererName; match: ItemMatch; load?: ComponentLoader };
  /** Mounted only when the capability profile lists the widget type. */
  profileBound?: boolean;
  /** The box receives the shown advertising orders. */
  withOrders?: boolean;
}

const both = (
  box: BoxComponentName,
  boxMatch: LayoutMatch,
  renderer: PlaylistRendererName,
  itemMatch: ItemMatch,
  load?: ComponentLoader,
  loadRenderer?: ComponentLoader,
): BoxKind => ({
  box: { name: box, match: boxMatch, ...(load ? { load } : {}) },
  renderer: { name: renderer, match: itemMatch, ...(loadRenderer ? { load: loadRenderer } : {}) },
});

const widget = (widgetType: string, box: BoxComponentName, renderer: PlaylistRendererName, load?: ComponentLoader, loadRenderer?: ComponentLoader): BoxKind =>
  both(box, { widgetType }, renderer, { equals: widgetType }, load, loadRenderer);

/** The item without content: the frame alone. */
export const blankBox = { name: 'BlankContainer', load: () => import('./frame/BlankContainer.vue') } as const;

/** The alarm's picture that the command channel lays over every box. */
export const alarmOverlay = { load: () => import('./alarm/AlarmContainer.vue') } as const;

/**
 * The kinds in the order the playlist renderer tests run (more than one can match an entry's
 * type); the media kinds keep the order the layout's media test uses too.
 */
export const boxKinds: readonly BoxKind[] = [
  both(
    'VideoContainer',
    { media: 'video' },
    'PlaylistVideoContainer',
    { contains: 'video' },
    () => import('./media/VideoContainer.vue'),
    () => import('../playlists/PlaylistVideoContainer.vue'),
  ),
  both(
    'ImageContainer',
    { media: 'image' },
    'PlaylistImageContainer',
    { contains: 'image' },
    () => import('./media/ImageContainer.vue'),
    () => import('../playlists/PlaylistImageContainer.vue'),
  ),
  both(
    'AudioContainer',
    { media: 'audio' },
    'PlaylistAudioContainer',
    { contains: 'audio' },
    () => import('./media/AudioContainer.vue'),
    () => import('../playlists/PlaylistAudioContainer.vue'),
  ),
  both(
    'PdfContainer',
    { media: 'pdf' },
    'PlaylistPdfContainer',
    { contains: 'pdf' },
    () => import('./pdf/PdfContainer.vue'),
    () => import('../playlists/PlaylistPdfContainer.vue'),
  ),
  both(
    'StreamWidgetContainer',
    { widgetType: 'stream_widget' },
    'PlaylistStreamContainer',
    { equals: 'stream_widget' },
    () => import('./stream/StreamWidgetContainer.vue'),
    () => import('../playlists/PlaylistStreamContainer.vue'),
  ),
  both(
    'MenuContainer',
    { widgetType: 'menu' },
    'PlaylistMenuContainer',
    { equals: 'menu' },
    () => import('./menus/MenuContainer.vue'),
    () => import('../playlists/PlaylistMenuContainer.vue'),
  ),
  both(
    'MenuRmsContainer',
    { widgetType: 'menu_rms' },
    'PlaylistMenuRmsContainer',
    { equals: 'menu_rms' },
    () => import('./menus/MenuRmsContainer.vue'),
    () => import('../playlists/PlaylistMenuRmsContainer.vue'),
  ),
  both(
    'TemplateContainer',
    { widgetType: 'template' },
    'PlaylistTemplateContainer',
    { contains: 'template' },
    () => import('./template/TemplateContainer.vue'),
    () => import('../playlists/PlaylistTemplateContainer.vue'),
  ),
  both(
    'DatasetContainer',
    { widgetType: 'dataset' },
    'PlaylistDatasetContainer',
    { contains: 'dataset' },
    () => import('./template/DatasetContainer.vue'),
    () => import('../playlists/PlaylistDatasetContainer.vue'),
  ),
  widget(
    'marquee_widget',
    'MarqueeWidgetContainer',
    'PlaylistMarqueeWidgetContainer',
    () => import('./widgets/MarqueeWidgetContainer.vue'),
    () => import('../playlists/PlaylistMarqueeWidgetContainer.vue'),
  ),
  widget(
    'weather_widget',
    'WeatherWidgetContainer',
    'PlaylistWeatherWidgetContainer',
    () => import('./widgets/WeatherWidgetContainer.vue'),
    () => import('../playlists/PlaylistWeatherWidgetContainer.vue'),
  ),
  widget(
    'analog_clock_widget',
    'AnalogClockContainer',
    'PlaylistAnalogClockContainer',
    () => import('./widgets/AnalogClockContainer.vue'),
    () => import('../playlists/PlaylistAnalogClockContainer.vue'),
  ),
  widget(
    'datetime_widget',
    'DateTimeWidgetContainer',
    'PlaylistDateTimeWidgetContainer',
    () => import('./widgets/DateTimeWidgetContainer.vue'),
    () => import('../playlists/PlaylistDateTimeWidgetContainer.vue'),
  ),
  widget(
    'countdown_widget',
    'CountdownWidgetContainer',
    'PlaylistCountdownWidgetContainer',
    () => import('./widgets/CountdownWidgetContainer.vue'),
    () => import('../playlists/PlaylistCountdownWidgetContainer.vue'),
  ),
  widget(
    'currency_widget',
    'CurrencyWidgetContainer',
    'PlaylistCurrencyWidgetContainer',
    () => import('./widgets/CurrencyWidgetContainer.vue'),
    () => import('../playlists/PlaylistCurrencyWidgetContainer.vue'),
  ),
  widget(
    'feed_widget',
    'FeedWidgetContainer',
    'PlaylistFeedWidgetContainer',
    () => import('./widgets/FeedWidgetContainer.vue'),
    () => import('../playlists/PlaylistFeedWidgetContainer.vue'),
  ),
  { box: { name: 'PlaylistContainer', match: { widgetType: 'playlist' }, load: () => import('../playlists/PlaylistContainer.vue') }, withOrders: true },
  {
    box: { name: 'PlaylistContainerFace', match: { widgetType: 'playlistface' }, load: () => import('../playlists/PlaylistContainerFace.vue') },
    profileBound: true,
    withOrders: true,
  },
  {
    box: { name: 'AssistantContainer', match: { widgetType: 'assistant' }, load: () => import('./assistant/AssistantContainer.vue') },
    profileBound: true,
    withOrders: true,
  },
  { box: { name: 'EventContainer', match: { widgetType: 'event' }, load: () => import('./event-board/EventContainer.vue') } },
  { box: { name: 'NavContainer', match: { widgetType: 'nav' }, load: () => import('./wayfinding/NavContainer.vue') }, profileBound: true },
];
