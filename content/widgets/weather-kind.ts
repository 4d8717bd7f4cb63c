// The weather widget: the display's weather through the widget's own template.
import { playlistTexts } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { frameKind, transparentFrame } from '../frame/frame-kind';
import { widgetSources } from './widget-sources';

/**
 * The box, the renderer and the label each match on the same `weather_widget` string, so a change
 * to it has to be made in all three.
 */
export const weatherKind = defineBoxKind({
  box: {
    name: 'WeatherWidgetContainer',
    match: { widgetType: 'weather_widget' },
    // Importing inside the function puts off loading the component until `load` is called.
    load: () => import('./WeatherWidgetContainer.vue'),
    frame: frameKind('WeatherWidgetContainer', transparentFrame, { period: 5000, plainLabel: true }),
  },
  renderer: { name: 'PlaylistWeatherWidgetContainer', match: { equals: 'weather_widget' }, props: 'widget' },
  label: { text: playlistTexts.labels.weather_widget, match: { equals: 'weather_widget' } },
  stores: ['weather_widgets', 'weather'],
  // Settings go by the widget's id, the weather by `run.code`, so two weather widgets in one run
  // share a weather record. Both fetches come before the first `keepRecord`: if either throws,
  // neither record is kept.
  async prepare({ id }, run) {
    const settings = await run.fetch(widgetSources.weatherSettings, id);
    const weather = await run.fetch(widgetSources.weather, run.code);
    run.keepRecord(widgetSources.weatherSettings, id, settings);
    run.keepRecord(widgetSources.weather, run.code, weather);
  },
});
