// The stream box: a live source played while it is shown; nothing is prepared ahead for it.
import { playlistTexts } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { blackFrame, frameKind } from '../frame/frame-kind';

export const streamKind = defineBoxKind({
  box: {
    name: 'StreamWidgetContainer',
    match: { widgetType: 'stream_widget' },
    load: () => import('./StreamWidgetContainer.vue'),
    frame: frameKind('StreamWidgetContainer', { ...blackFrame('always'), squareCorners: true }, { plainLabel: true }),
  },
  renderer: {
    name: 'PlaylistStreamContainer',
    match: { equals: 'stream_widget' },
    props: 'stream',
  },
  label: { text: playlistTexts.labels.stream_widget, match: { equals: 'stream_widget' } },
});
