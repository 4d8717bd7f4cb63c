// The currency widget: the exchange rates of its record, with the server's own style sheet.
import { playlistTexts, prepareOne } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { frameKind, transparentFrame } from '../frame/frame-kind';
import { widgetSources } from './widget-sources';

/**
 * One type string links box, renderer, label match and label text; changing it in one place alone
 * would leave the others matching the old type.
 */
export const currencyKind = defineBoxKind({
  box: {
    name: 'CurrencyWidgetContainer',
    match: { widgetType: 'currency_widget' },
    // The component is fetched on the call to `load`, which returns a promise, so a caller has to
    // wait for it before the component can be used.
    load: () => import('./CurrencyWidgetContainer.vue'),
    frame: frameKind('CurrencyWidgetContainer', transparentFrame, { period: 5000, plainLabel: true }),
  },
  renderer: { name: 'PlaylistCurrencyWidgetContainer', match: { equals: 'currency_widget' }, props: 'widget' },
  label: { text: playlistTexts.labels.currency_widget, match: { equals: 'currency_widget' } },
  stores: ['currency_widgets'],
  prepare: prepareOne(widgetSources.currency),
});
