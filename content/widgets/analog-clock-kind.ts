// The analog clock: a clock face of its preset showing the computer's local time.
import { playlistTexts, prepareOne } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { frameKind, transparentFrame } from '../frame/frame-kind';
import { widgetSources } from './widget-sources';

/**
 * The type string `analog_clock_widget` stands in the box, renderer and label matches and as the
 * key into `playlistTexts.labels`, so a rename has to change all four together.
 */
export const analogClockKind = defineBoxKind({
  box: {
    name: 'AnalogClockContainer',
    match: { widgetType: 'analog_clock_widget' },
    // The import sits inside a function, so loading this definition does not by itself load the
    // Vue component; that happens when `load` is called.
    load: () => import('./AnalogClockContainer.vue'),
    frame: frameKind('AnalogClockContainer', transparentFrame, { period: 5000, plainLabel: true, plainScheduleLabel: true }),
  },
  renderer: { name: 'PlaylistAnalogClockContainer', match: { equals: 'analog_clock_widget' }, props: 'widget' },
  label: { text: playlistTexts.labels.analog_clock_widget, match: { equals: 'analog_clock_widget' } },
  stores: ['clock_presets'],
  prepare: prepareOne(widgetSources.clockPreset),
});
