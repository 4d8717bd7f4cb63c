// The video box: one file of the object storage, looping; a playlist's video entry plays it once per showing.
import { playlistTexts } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { blackFrame, frameKind } from '../frame/frame-kind';
import { mediaFilePreparation } from './media-files';

export const videoKind = defineBoxKind({
  box: {
    name: 'VideoContainer',
    match: { media: 'video' },
    load: () => import('./VideoContainer.vue'),
    frame: frameKind('VideoContainer', blackFrame('rounded')),
  },
  renderer: { name: 'PlaylistVideoContainer', match: { contains: 'video' }, props: 'video' },
  label: { text: playlistTexts.labels.video, match: { contains: 'video' } },
  ...mediaFilePreparation,
});
