// The playlist box: its entries in turn, with the shown advertising orders between them.
import { defineBoxKind } from '../../content/box-kind';
import { blackFrame, frameKind } from '../../content/frame/frame-kind';
import { playlistPreparation } from './playlist-preparation';

const stores = ['playlists'] as const;

export const playlistKind = defineBoxKind({
  box: {
    name: 'PlaylistContainer',
    match: { widgetType: 'playlist' },
    load: () => import('./PlaylistContainer.vue'),
    frame: frameKind('PlaylistContainer', blackFrame('rounded')),
  },
  withOrders: true,
  stores,
  ...playlistPreparation(stores),
});
