// Drawing one page of a PDF into a canvas, for the PDF box and the playlist's PDF item.
// Renders are collapsed: during a running render any number of requests give exactly one
// more render after it. Every wait is followed by a look at the disposed mark, so that a
// render under way at unmount releases what it loaded and draws nothing. A page is drawn
// aside and shown in one step once whole, so the shown page never goes blank while the
// next drawing of it is made (at start and on every resize).
import { clampPage, pdfPageNumber } from './pdf-page-number';
import { isPdfCancelled, pdfPageScale, type PdfDocument, type PdfLayout, type PdfLoadingTask, type PdfRenderTask } from './pdf-layout';

export type PdfCanvas = Pick<HTMLCanvasElement, 'width' | 'height'> & {
  getContext(kind: '2d', options: { alpha: boolean }): CanvasRenderingContext2D | null;
};


/** What one render draws; read again for the size once the page is known. */
export interface PdfRenderTarget {
  canvas: PdfCanvas;
  filename: string;
  page: unknown;
  mediaMode: unknown;
  width: number;
  height: number;
  pixelRatio: number;
}

export interface PdfRendererOptions {
  /** The log lines' first word: the box's or item's component name. */
  label: string;
  layout: PdfLayout;
  /** Null while there is nothing to draw (no element, canvas or file name). */
  target(): PdfRenderTarget | null;
  readBytes(filename: string): Promise<Uint8Array>;
  /** A canvas off the page, drawn into and then shown at once. */
  createCanvas(): PdfCanvas;
  /** Resolves once the page has applied its pending changes. */
  afterChanges(): Promise<void>;
  logger: Pick<Console, 'error'>;
  /** The playlist item also logs a load that was cancelled and a page it could not look up. */
  logCancelledLoad?: boolean;
  logPageLookupFailure?: boolean;
  /** Drawn under the page by the renderer itself. */
  pageBackground?: string;
  /** Filled over the whole canvas before the page is drawn. */
  canvasFill?: string;
}

export interface PdfRenderer {
  request(): void;
  readonly busy: boolean;
  /** Cancels the drawing, releases the loading task and forgets the document. */
  dispose(): Promise<void>;
}

export function createPdfRenderer(options: PdfRendererOptions): PdfRenderer {
  const { label, logger } = options;
  let busy = false;
  let pending = false;
  let disposed = false;
  let loading: PdfLoadingTask | null = null;
  let document: PdfDocument | null = null;
  let drawing: PdfRenderTask | null = null;

  async function cancelDrawing(): Promise<void> {
    const task = drawing;
    drawing = null;
    if (!task) return;
    task.cancel();
    await task.done.catch(() => undefined);
  }

  async function releaseLoading(): Promise<void> {
    const task = loading;
    loading = null;
    document = null;
    await task?.release();
  }

  function request(): void {
    if (disposed) return;
    if (busy) {
      pending = true;
      return;
    }
    void options.afterChanges().then(render, render);
  }

  async function draw(target: PdfRenderTarget): Promise<void> {
    const number = pdfPageNumber(target.page);
    await cancelDrawing();
    await releaseLoading();
    if (disposed) return;

    let bytes: Uint8Array;
    try {
      bytes = await options.readBytes(target.filename);
    } catch (error) {
      if (!disposed) logger.error(`${label}: cannot read cached PDF`, error);
      return;
    }
    if (disposed) return;

    const task = options.layout.load(bytes);
    loading = task;
    let loaded: PdfDocument;
    try {
      loaded = await task.document;
    } catch (error) {
      if (!disposed && (!isPdfCancelled(error) || options.logCancelledLoad)) logger.error(`${label}: load error`, error);
      return;
    }
    if (disposed || loading !== task) return;
    document = loaded;

    let page;
    try {
      page = await loaded.page(clampPage(number, loaded.pageCount));
    } catch (error) {
      if (!disposed && options.logPageLookupFailure) logger.error(`${label}: getPage error`, error);
      return;
    }
    if (disposed || document !== loaded) return;

    // The page's own steps may throw at once instead of failing their task: the same failure.
    let drawn: PdfRenderTask | null = null;
    // From the drawing on, a failure leaves the box without a page, not with an old one.
    let drawingBegun = false;
    const now = options.target() ?? target;
    const spare = options.createCanvas();
    try {
      const scale = pdfPageScale(page.viewport(1), now.width, now.height, now.mediaMode, now.pixelRatio);
      const viewport = page.viewport(scale);
      const context = spare.getContext('2d', { alpha: true });
      if (!context) return;
      spare.width = Math.max(1, Math.floor(viewport.width));
      spare.height = Math.max(1, Math.floor(viewport.height));
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, spare.width, spare.height);
      if (options.canvasFill) {
        context.fillStyle = options.canvasFill;
        context.fillRect(0, 0, spare.width, spare.height);
      }
      drawingBegun = true;
      drawn = page.draw(context, viewport, options.pageBackground);
      drawing = drawn;
      await drawn.done;
      if (disposed) return;
      show(now.canvas, spare);
    } catch (error) {
      if (disposed || isPdfCancelled(error)) return;
      logger.error(`${label}: render error`, error);
      if (drawingBegun) now.canvas.getContext('2d', { alpha: true })?.clearRect(0, 0, now.canvas.width, now.canvas.height);
    } finally {
      if (drawn !== null && drawing === drawn) drawing = null;
      // Its pixels are given back: the next render draws into a canvas of its own size.
      spare.width = 0;
      spare.height = 0;
    }
  }

  /** Puts a whole drawing on the shown canvas in one step, with nothing drawn between. */
  function show(canvas: PdfCanvas, spare: PdfCanvas): void {
    canvas.width = spare.width;
    canvas.height = spare.height;
    const context = canvas.getContext('2d', { alpha: true });
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    // A canvas element of the page, or a test's stand-in for one.
    context.drawImage(spare as unknown as CanvasImageSource, 0, 0);
  }

  async function render(): Promise<void> {
    if (disposed) return;
    const target = options.target();
    if (!target) return;
    if (busy) {
      pending = true;
      return;
    }
    busy = true;
    try {
      await draw(target);
    } finally {
      busy = false;
      if (disposed) {
        await releaseLoading();
      } else if (pending) {
        pending = false;
        request();
      }
    }
  }

  return {
    request,
    get busy() {
      return busy;
    },
    async dispose() {
      disposed = true;
      pending = false;
      await cancelDrawing();
      await releaseLoading();
    },
  };
}
