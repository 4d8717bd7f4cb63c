// The wayfinding panel: a plan with its places, a search and the route to a place; shown
// only where the capability profile lists it.
import { addressPart, isNavPanelData, type PreparedRecord, prepareOne, underItsId } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { blackFrame, frameKind } from '../frame/frame-kind';

/** `nav/<panel id>`, kept as `nav_panel`. */
export const navRecord = {
  path: (id) => `nav/${addressPart(id)}`,
  form: 'object',
  validator: isNavPanelData,
  timeout: 8000,
  store: 'nav_panel',
  storeId: underItsId,
} as const satisfies PreparedRecord;

export const navKind = defineBoxKind({
  box: {
    name: 'NavContainer',
    match: { widgetType: 'nav' },
    load: () => import('./NavContainer.vue'),
    frame: frameKind('NavContainer', { ...blackFrame('always'), boardDefaults: true }),
  },
  profileBound: true,
  stores: [navRecord.store],
  recordFields: ['panel_id', 'id'],
  prepare: prepareOne(navRecord),
});
