// The PDF box: one page of a document of the object storage; a playlist's PDF entry shows its page for its time.
import { playlistTexts } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { blackFrame, frameKind } from '../frame/frame-kind';
import { mediaFilePreparation } from '../media/media-files';

export const pdfKind = defineBoxKind({
  box: {
    name: 'PdfContainer',
    match: { media: 'pdf' },
    load: () => import('./PdfContainer.vue'),
    frame: frameKind('PdfContainer', blackFrame('rounded')),
  },
  renderer: { name: 'PlaylistPdfContainer', match: { contains: 'pdf' }, props: 'pdf' },
  label: { text: playlistTexts.labels.pdf, match: { contains: 'pdf' } },
  ...mediaFilePreparation,
});
