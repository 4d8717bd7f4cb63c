// The audience-targeted playlist: the entries and orders that suit the faces before the
// camera; shown only where the capability profile lists it.
import { defineBoxKind } from '../../content/box-kind';
import { blackFrame, frameKind } from '../../content/frame/frame-kind';
import { playlistPreparation } from './playlist-preparation';

const stores = ['playlists', 'playlistsface'] as const;

export const playlistFaceKind = defineBoxKind({
  box: {
    name: 'PlaylistContainerFace',
    match: { widgetType: 'playlistface' },
    load: () => import('./PlaylistContainerFace.vue'),
    frame: frameKind('PlaylistContainerFace', blackFrame('rounded')),
  },
  profileBound: true,
  withOrders: true,
  stores,
  ...playlistPreparation(stores),
});
