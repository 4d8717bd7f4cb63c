// The countdown widget: the time left until its moment, with the server's own style sheet.
import { playlistTexts, prepareOne } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { blackFrame, frameKind } from '../frame/frame-kind';
import { widgetSources } from './widget-sources';

/**
 * `prepareOne` receives the countdown source while `stores` names `countdown_widgets`; the matches
 * and the label key share one type string and must change together.
 */
export const countdownKind = defineBoxKind({
  box: {
    name: 'CountdownWidgetContainer',
    match: { widgetType: 'countdown_widget' },
    // Deferred until `load` is called, so code that imports this definition for its label or
    // matches does not load the component through it.
    load: () => import('./CountdownWidgetContainer.vue'),
    frame: frameKind('CountdownWidgetContainer', blackFrame('always'), { plainLabel: true }),
  },
  renderer: { name: 'PlaylistCountdownWidgetContainer', match: { equals: 'countdown_widget' }, props: 'widget' },
  label: { text: playlistTexts.labels.countdown_widget, match: { equals: 'countdown_widget' } },
  stores: ['countdown_widgets'],
  prepare: prepareOne(widgetSources.countdown),
});
