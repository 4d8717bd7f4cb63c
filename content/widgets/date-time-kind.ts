// The date and time widget: the computer's local time through the widget's own template.
import { playlistTexts, prepareOne } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { blackFrame, frameKind } from '../frame/frame-kind';
import { widgetSources } from './widget-sources';

/**
 * The type is spelled `datetime_widget` in each match and in the label key, without a second
 * underscore, although the source is named `dateTime`; the strings have to stay equal.
 */
export const dateTimeKind = defineBoxKind({
  box: {
    name: 'DateTimeWidgetContainer',
    match: { widgetType: 'datetime_widget' },
    // A function rather than a started import: evaluating this definition leaves the component
    // unloaded until `load` is called.
    load: () => import('./DateTimeWidgetContainer.vue'),
    frame: frameKind('DateTimeWidgetContainer', blackFrame('always'), { plainLabel: true }),
  },
  renderer: { name: 'PlaylistDateTimeWidgetContainer', match: { equals: 'datetime_widget' }, props: 'widget' },
  label: { text: playlistTexts.labels.datetime_widget, match: { equals: 'datetime_widget' } },
  stores: ['datetime_widgets'],
  prepare: prepareOne(widgetSources.dateTime),
});
