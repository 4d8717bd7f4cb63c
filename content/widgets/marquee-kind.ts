// The marquee widget: the texts of a marquee group scrolling along a band.
import { isUsableId, playlistTexts } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { blackFrame, frameKind } from '../frame/frame-kind';
import { marqueeTextsSource, widgetSources } from './widget-sources';

export const marqueeKind = defineBoxKind({
  box: {
    name: 'MarqueeWidgetContainer',
    match: { widgetType: 'marquee_widget' },
    load: () => import('./MarqueeWidgetContainer.vue'),
    frame: frameKind('MarqueeWidgetContainer', { ...blackFrame('always'), form: 'marquee' }, { plainLabel: true }),
  },
  renderer: { name: 'PlaylistMarqueeWidgetContainer', match: { equals: 'marquee_widget' }, props: 'widget' },
  label: { text: playlistTexts.labels.marquee_widget, match: { equals: 'marquee_widget' } },
  stores: ['marquee_widgets', 'marquees'],
  async prepare({ id, partner }, run) {
    const marquee = await run.fetch(widgetSources.marqueeSettings, id);
    run.keepRecord(widgetSources.marqueeSettings, id, marquee);
    // The band asks for its texts by the same test of the group id.
    const group = marquee.group_id;
    if (!isUsableId(group)) return;
    const texts = marqueeTextsSource(partner);
    run.keepRecord(texts, group, await run.fetch(texts, group));
  },
});
