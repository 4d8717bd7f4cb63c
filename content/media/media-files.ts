// What an update run does for a media item of the layout (a video, picture, sound or PDF):
// its one file in object storage under the layout's partner.
import type { KindPreparation } from '../core-kit';

export const mediaFilePreparation: KindPreparation = {
  layout: {
    async gather(item, run) {
      const { filename, type } = item.content;
      if (!filename) run.incomplete();
      else run.file(item.id, type, run.fileAddress(item.partner, filename));
    },
    async prepare(item, run) {
      const { filename, type } = item.content;
      if (!filename) throw new Error('Missing media filename');
      run.medium(run.fileAddress(item.partner, filename), type);
    },
  },
};
