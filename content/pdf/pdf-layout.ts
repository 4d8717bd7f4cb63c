// The page's PDF module: a document from the file's bytes, its pages, a viewport at a
// scale and the drawing of a page into a canvas as a cancellable task. The library is
// loaded only when the first PDF is, so pages without PDF boxes never pay for it.
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, PageViewport } from 'pdfjs-dist';
import type { InjectionKey } from 'vue';

export interface PdfViewport {
  readonly width: number;
  readonly height: number;
}

export interface PdfRenderTask {
  /** Fails with a cancellation after `cancel`. */
  readonly done: Promise<void>;
  cancel(): void;
}

export interface PdfPage {
  viewport(scale: number): PdfViewport;
  draw(context: CanvasRenderingContext2D, viewport: PdfViewport, background?: string): PdfRenderTask;
}

export interface PdfDocument {
  /** At least 1. */
  readonly pageCount: number;
  /** Pages count from 1. */
  page(number: number): Promise<PdfPage>;
}

export interface PdfLoadingTask {
  /** Fails with a cancellation when released first. */
  readonly document: Promise<PdfDocument>;
  /** Ends the load, or the document once loaded; may be awaited; never fails. */
  release(): Promise<void>;
}

export interface PdfLayout {
  load(bytes: Uint8Array): PdfLoadingTask;
}

/** A load released before it ended, or a drawing cancelled. */
export class PdfCancelledError extends Error {
  override readonly name = 'PdfCancelledError';
}

export function isPdfCancelled(error: unknown): boolean {
  return error instanceof PdfCancelledError;
}

/** What the module takes of the library. */
export interface PdfLibrary {
  getDocument(source: { data: Uint8Array; isEvalSupported: boolean }): PDFDocumentLoadingTask;
}

const nativeViewports = new WeakMap<PdfViewport, PageViewport>();

function wrapPage(page: PDFPageProxy): PdfPage {
  return {
    viewport(scale) {
      const native = page.getViewport({ scale });
      const viewport: PdfViewport = { width: native.width, height: native.height };
      nativeViewports.set(viewport, native);
      return viewport;
    },
    draw(context, viewport, background) {
      const native = nativeViewports.get(viewport);
      if (!native) throw new Error('Viewport of another page');
      const task = page.render({ canvas: context.canvas, canvasContext: context, viewport: native, ...(background ? { background } : {}) });
      let cancelled = false;
      return {
        done: task.promise.catch((error: unknown) => {
          if (cancelled || (error instanceof Error && error.name === 'RenderingCancelledException')) throw new PdfCancelledError('PDF drawing cancelled');
          throw error;
        }),
        cancel() {
          cancelled = true;
          task.cancel();
        },
      };
    },
  };
}

function wrapDocument(document: PDFDocumentProxy): PdfDocument {
  return {
    pageCount: Math.max(1, document.numPages),
    page: async (number) => wrapPage(await document.getPage(number)),
  };
}

export function createPdfLayout(library: () => Promise<PdfLibrary>): PdfLayout {
  return {
    load(bytes) {
      let released = false;
      const opened = library().then((pdfjs) => {
        if (released) throw new PdfCancelledError('PDF load cancelled');
        // Fonts are drawn without compiling code from the file.
        return pdfjs.getDocument({ data: bytes, isEvalSupported: false });
      });
      // The library leaves a load destroyed midway unsettled: a release fails it here.
      let cancel!: (error: PdfCancelledError) => void;
      const cancelled = new Promise<never>((_resolve, reject) => (cancel = reject));
      const document = Promise.race([opened.then((task) => task.promise.then(wrapDocument)), cancelled]).catch((error: unknown) => {
        if (released) throw error instanceof PdfCancelledError ? error : new PdfCancelledError('PDF load cancelled', { cause: error });
        throw error;
      });
      // Nobody may be waiting for the document when it is released.
      document.catch(() => undefined);
      let releasing: Promise<void> | null = null;
      return {
        document,
        release() {
          released = true;
          cancel(new PdfCancelledError('PDF load cancelled'));
          releasing ??= opened.then(
            (task) => task.destroy(),
            () => undefined,
          ).catch(() => undefined);
          return releasing;
        },
      };
    },
  };
}

export const pdfLayout: PdfLayout = createPdfLayout(async () => (await import('./pdfjs-library')).pdfjs);

/** Under this key a page (or a test) provides the module; the one over pdf.js is the default. */
export const pdfLayoutKey: InjectionKey<PdfLayout> = Symbol('pdf-layout');

/** pdf.js's own viewer stops at this many canvas pixels; a bigger page would take gigabytes. */
export const MAX_CANVAS_PIXELS = 2 ** 25;

/** How the canvas shows its drawing in the box: by `mediaMode` as a number. */
export type PdfFit = 'fill' | 'cover' | 'none';

export function pdfFit(mediaMode: unknown): PdfFit {
  const mode = Number(mediaMode);
  return mode === 1 ? 'fill' : mode === 2 ? 'cover' : 'none';
}

/**
 * The scale to draw at: stretched and covering pages are drawn at least as large as the
 * box in device pixels, so the fit never enlarges a bitmap; a page at its own size is
 * drawn at its natural size. Always positive and finite, and within the pixel limit.
 */
export function pdfPageScale(page: PdfViewport, width: number, height: number, mediaMode: unknown, pixelRatio: number): number {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const pageWidth = page.width > 0 ? page.width : 1;
  const pageHeight = page.height > 0 ? page.height : 1;
  let scale = pdfFit(mediaMode) === 'none' ? 1 : Math.max(width / pageWidth, height / pageHeight) * ratio;
  if (!Number.isFinite(scale) || scale <= 0) scale = 1;
  const pixels = pageWidth * scale * pageHeight * scale;
  if (pixels > MAX_CANVAS_PIXELS) scale *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
  return scale;
}
