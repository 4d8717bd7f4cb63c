// The sound box: one sound file of the object storage; a playlist's sound entry plays it once per showing.
import { playlistTexts } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { blackFrame, frameKind } from '../frame/frame-kind';
import { mediaFilePreparation } from './media-files';

export const audioKind = defineBoxKind({
  box: {
    name: 'AudioContainer',
    match: { media: 'audio' },
    load: () => import('./AudioContainer.vue'),
    frame: frameKind('AudioContainer', blackFrame('rounded'), {
      initialState: {
        top: 0,
        left: 0,
        width: 0,
        height: 0,
        border: { width: 0, style: 'solid', color: '#fff', radius: 0 },
        shadow: { x: 0, y: 0, b: 0, color: 'transparent' },
      },
    }),
  },
  renderer: { name: 'PlaylistAudioContainer', match: { contains: 'audio' }, props: 'audio' },
  label: { text: playlistTexts.labels.audio, match: { contains: 'audio' } },
  ...mediaFilePreparation,
});
