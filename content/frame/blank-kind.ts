// The item without content: the frame alone.
import { blackFrame, frameKind } from './frame-kind';

export const blankBox = {
  name: 'BlankContainer',
  load: () => import('./BlankContainer.vue'),
  frame: frameKind('BlankContainer', blackFrame('rounded')),
} as const;
