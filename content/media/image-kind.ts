// The picture box: one picture of the object storage; a playlist's picture entry shows it for its time.
import { playlistTexts } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { blackFrame, frameKind } from '../frame/frame-kind';
import { mediaFilePreparation } from './media-files';

export const imageKind = defineBoxKind({
  box: {
    name: 'ImageContainer',
    match: { media: 'image' },
    load: () => import('./ImageContainer.vue'),
    frame: frameKind('ImageContainer', blackFrame('rounded')),
  },
  renderer: { name: 'PlaylistImageContainer', match: { contains: 'image' }, props: 'image' },
  label: { text: playlistTexts.labels.image, match: { contains: 'image' } },
  ...mediaFilePreparation,
});
