// The feed widget: the items of a news feed, moving, with the server's own style sheet.
import { playlistTexts, prepareOne } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { frameKind, transparentFrame } from '../frame/frame-kind';
import { widgetSources } from './widget-sources';

export const feedKind = defineBoxKind({
  box: {
    name: 'FeedWidgetContainer',
    match: { widgetType: 'feed_widget' },
    load: () => import('./FeedWidgetContainer.vue'),
    frame: frameKind('FeedWidgetContainer', transparentFrame, { period: 5000, plainLabel: true }),
  },
  renderer: { name: 'PlaylistFeedWidgetContainer', match: { equals: 'feed_widget' }, props: 'widget' },
  label: { text: playlistTexts.labels.feed_widget, match: { equals: 'feed_widget' } },
  stores: ['feed_widgets'],
  prepare: prepareOne(widgetSources.feed),
});
