import { describe, expect, it, vi } from 'vitest';
import { PdfCancelledError, type PdfDocument, type PdfLayout, type PdfLoadingTask, type PdfPage, type PdfRenderTask, type PdfViewport } from './pdf-layout';
import { createPdfRenderer, type PdfCanvas, type PdfRenderTarget, type PdfRendererOptions } from './pdf-render';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

// A PDF module that, like the real one, refuses pages outside the file, fails a released
// load as cancelled and a cancelled drawing likewise; each step waits until the test lets it go.
class FakeLayout implements PdfLayout {
  loads: Array<{ task: PdfLoadingTask; released: boolean; finish(pages?: number): void; fail(error: Error): void }> = [];
  lookups: number[] = [];
  draws: Array<{ viewport: PdfViewport; background?: string; cancelled: boolean; finish(): void; fail(error: Error): void }> = [];
  holdPages = false;
  pageGate = deferred<void>();
  /** A page step that throws at once, as the renderer's own may, instead of failing its task. */
  throwAt: 'viewport' | 'draw' | null = null;

  load(bytes: Uint8Array): PdfLoadingTask {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('bytes expected');
    const gate = deferred<PdfDocument>();
    const entry = {
      released: false,
      task: {
        document: gate.promise,
        release: async () => {
          entry.released = true;
          gate.reject(new PdfCancelledError('PDF load cancelled'));
        },
      },
      finish: (pages = 3) => gate.resolve(this.document(pages)),
      fail: (error: Error) => gate.reject(error),
    };
    gate.promise.catch(() => undefined);
    this.loads.push(entry);
    return entry.task;
  }

  private document(pageCount: number): PdfDocument {
    return {
      pageCount,
      page: async (number) => {
        if (!Number.isInteger(number) || number < 1 || number > pageCount) throw new Error('Invalid page request.');
        this.lookups.push(number);
        if (this.holdPages) await this.pageGate.promise;
        return this.page();
      },
    };
  }

  private page(): PdfPage {
    const own = new WeakSet<PdfViewport>();
    return {
      viewport: (scale) => {
        if (this.throwAt === 'viewport') throw new TypeError('Invalid viewport');
        const viewport = { width: 200.7 * scale, height: 100.2 * scale };
        own.add(viewport);
        return viewport;
      },
      draw: (_context, viewport, background): PdfRenderTask => {
        if (!own.has(viewport)) throw new Error('Viewport of another page');
        if (this.throwAt === 'draw') throw new Error('Cannot use the same canvas during multiple render() operations');
        const gate = deferred<void>();
        const entry = { viewport, background, cancelled: false, finish: () => gate.resolve(), fail: (error: Error) => gate.reject(error) };
        this.draws.push(entry);
        return {
          done: gate.promise,
          cancel: () => {
            entry.cancelled = true;
            gate.reject(new PdfCancelledError('PDF drawing cancelled'));
          },
        };
      },
    };
  }
}

function fakeCanvas() {
  const calls: string[] = [];
  const context = {
    fillStyle: '',
    setTransform: () => calls.push('reset'),
    clearRect: () => calls.push('clear'),
    fillRect: () => calls.push(`fill ${context.fillStyle}`),
  };
  const canvas: PdfCanvas = { width: 300, height: 150, getContext: () => context as unknown as CanvasRenderingContext2D };
  return { canvas, calls };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup({ target: given, ...overrides }: Partial<Omit<PdfRendererOptions, 'target'>> & { target?: Partial<PdfRenderTarget> | null } = {}) {
  const layout = new FakeLayout();
  const { canvas, calls } = fakeCanvas();
  const reads: string[] = [];
  let readAnswer: () => Promise<Uint8Array> = async () => new Uint8Array([37, 80, 68, 70]);
  const logger = { error: vi.fn() };
  const target: PdfRenderTarget | null =
    given === null ? null : { canvas, filename: 'doc.pdf', page: 1, mediaMode: 1, width: 400, height: 200, pixelRatio: 1, ...given };
  const renderer = createPdfRenderer({
    label: 'PdfContainer',
    layout,
    target: () => target,
    readBytes: (filename) => {
      reads.push(filename);
      return readAnswer();
    },
    afterChanges: () => Promise.resolve(),
    logger,
    pageBackground: '#ffffff',
    ...overrides,
  });
  return { renderer, layout, canvas, calls, reads, logger, setRead: (answer: () => Promise<Uint8Array>) => (readAnswer = answer) };
}

async function renderOnce(context: ReturnType<typeof setup>, pages = 3) {
  context.renderer.request();
  await vi.waitFor(() => expect(context.layout.loads.length).toBeGreaterThan(0));
  context.layout.loads.at(-1)!.finish(pages);
  await vi.waitFor(() => expect(context.layout.draws.length).toBeGreaterThan(0));
  context.layout.draws.at(-1)!.finish();
  await vi.waitFor(() => expect(context.renderer.busy).toBe(false));
}

describe('the PDF render', () => {
  it.each([
    [0, 3, 1],
    [undefined, 3, 1],
    [9, 3, 3],
    ['2', 3, 2],
  ])('page %j of a %i-page file shows page %i', async (page, count, shown) => {
    const context = setup({ target: { page } });
    await renderOnce(context, count);
    expect(context.layout.lookups).toEqual([shown]);
  });

  it('draws at the scale for the box, on a canvas of whole pixels, reset and cleared first, with the page background', async () => {
    const context = setup({ target: { width: 401, height: 10, mediaMode: 1, pixelRatio: 2 } });
    await renderOnce(context);
    const { viewport, background } = context.layout.draws[0]!;
    expect(viewport.width).toBeCloseTo(200.7 * (401 / 200.7) * 2);
    expect([context.canvas.width, context.canvas.height]).toEqual([Math.floor(viewport.width), Math.floor(viewport.height)]);
    expect(context.calls).toEqual(['reset', 'clear']);
    expect(background).toBe('#ffffff');
  });

  it('fills the canvas first where the page is drawn without background of its own', async () => {
    const context = setup({ pageBackground: undefined, canvasFill: '#fff' });
    await renderOnce(context);
    expect(context.calls).toEqual(['reset', 'clear', 'fill #fff']);
    expect(context.layout.draws[0]!.background).toBeUndefined();
  });

  it('gives exactly one more render for three requests during one', async () => {
    const context = setup();
    context.renderer.request();
    await vi.waitFor(() => expect(context.layout.loads).toHaveLength(1));
    context.renderer.request();
    context.renderer.request();
    context.renderer.request();
    context.layout.loads[0]!.finish();
    await vi.waitFor(() => expect(context.layout.draws).toHaveLength(1));
    context.layout.draws[0]!.finish();
    await vi.waitFor(() => expect(context.layout.loads).toHaveLength(2));
    // The second render lets the first document go before it loads its own.
    expect(context.layout.loads[0]!.released).toBe(true);
    context.layout.loads[1]!.finish();
    await vi.waitFor(() => expect(context.layout.draws).toHaveLength(2));
    context.layout.draws[1]!.finish();
    await flush();
    await flush();
    expect(context.reads).toHaveLength(2);
    expect(context.renderer.busy).toBe(false);
  });

  it('reads nothing without a target', async () => {
    const context = setup({ target: null });
    context.renderer.request();
    await flush();
    expect(context.reads).toEqual([]);
  });

  it.each([
    ['a file the cache cannot give', 'read', 'PdfContainer: cannot read cached PDF'],
    ['a file that is no PDF', 'load', 'PdfContainer: load error'],
    ['a failed drawing', 'draw', 'PdfContainer: render error'],
  ])('logs %s once, ends the render and renders again on the next request', async (_case, stage, line) => {
    const context = setup();
    if (stage === 'read') context.setRead(() => Promise.reject(new Error('Outside media cache')));
    context.renderer.request();
    await vi.waitFor(() => expect(context.reads).toHaveLength(1));
    if (stage !== 'read') {
      await vi.waitFor(() => expect(context.layout.loads).toHaveLength(1));
      if (stage === 'load') context.layout.loads[0]!.fail(new Error('Invalid PDF structure.'));
      else context.layout.loads[0]!.finish();
    }
    if (stage === 'draw') {
      await vi.waitFor(() => expect(context.layout.draws).toHaveLength(1));
      context.layout.draws[0]!.fail(new Error('canvas lost'));
    }
    await vi.waitFor(() => expect(context.logger.error).toHaveBeenCalled());
    await vi.waitFor(() => expect(context.renderer.busy).toBe(false));
    expect(context.logger.error).toHaveBeenCalledTimes(1);
    expect(context.logger.error).toHaveBeenCalledWith(line, expect.any(Error));
    context.setRead(async () => new Uint8Array([1]));
    context.renderer.request();
    await vi.waitFor(() => expect(context.reads).toHaveLength(2));
  });

  it.each(['viewport', 'draw'] as const)('logs a %s step that throws at once as a render error, and renders again on the next request', async (stage) => {
    const context = setup();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      context.layout.throwAt = stage;
      context.renderer.request();
      await vi.waitFor(() => expect(context.layout.loads).toHaveLength(1));
      context.layout.loads[0]!.finish();
      await vi.waitFor(() => expect(context.logger.error).toHaveBeenCalled());
      await vi.waitFor(() => expect(context.renderer.busy).toBe(false));
      await flush();
      expect(context.logger.error).toHaveBeenCalledTimes(1);
      expect(context.logger.error).toHaveBeenCalledWith('PdfContainer: render error', expect.any(Error));
      expect(unhandled).not.toHaveBeenCalled();

      context.layout.throwAt = null;
      context.renderer.request();
      await vi.waitFor(() => expect(context.layout.loads).toHaveLength(2));
      context.layout.loads[1]!.finish();
      await vi.waitFor(() => expect(context.layout.draws).toHaveLength(1));
      context.layout.draws[0]!.finish();
      await vi.waitFor(() => expect(context.renderer.busy).toBe(false));
      expect(context.layout.draws[0]!.cancelled).toBe(false);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it.each([
    ['the box: not logged', {}, 0],
    ['the playlist item: logged', { label: 'PlaylistPdfContainer', logCancelledLoad: true }, 1],
  ])('a cancelled load and %s', async (_case, options, times) => {
    const context = setup(options);
    context.renderer.request();
    await vi.waitFor(() => expect(context.layout.loads).toHaveLength(1));
    await context.layout.loads[0]!.task.release();
    await vi.waitFor(() => expect(context.renderer.busy).toBe(false));
    expect(context.logger.error).toHaveBeenCalledTimes(times);
  });

  it('the playlist item logs a page it cannot look up', async () => {
    const context = setup({ label: 'PlaylistPdfContainer', logPageLookupFailure: true, target: { page: 2 } });
    context.renderer.request();
    await vi.waitFor(() => expect(context.layout.loads).toHaveLength(1));
    // A document that says it has pages but whose lookup fails.
    context.layout.loads[0]!.finish(0);
    await vi.waitFor(() => expect(context.renderer.busy).toBe(false));
    expect(context.logger.error).toHaveBeenCalledWith('PlaylistPdfContainer: getPage error', expect.any(Error));
  });
});

describe('unmounting during a render', () => {
  it.each(['read', 'load', 'lookup', 'draw'] as const)('during the %s: the loading task is released and nothing more is drawn or logged', async (stage) => {
    const context = setup();
    const read = deferred<Uint8Array>();
    if (stage === 'read') context.setRead(() => read.promise);
    context.layout.holdPages = stage === 'lookup';
    context.renderer.request();
    if (stage === 'read') await vi.waitFor(() => expect(context.reads).toHaveLength(1));
    else {
      await vi.waitFor(() => expect(context.layout.loads).toHaveLength(1));
      if (stage !== 'load') context.layout.loads[0]!.finish();
      if (stage === 'lookup') await vi.waitFor(() => expect(context.layout.lookups).toHaveLength(1));
      if (stage === 'draw') await vi.waitFor(() => expect(context.layout.draws).toHaveLength(1));
    }

    await context.renderer.dispose();
    read.resolve(new Uint8Array([1]));
    context.layout.pageGate.resolve();
    await vi.waitFor(() => expect(context.renderer.busy).toBe(false));
    context.renderer.request();
    await flush();

    expect(context.layout.loads.every((load) => load.released)).toBe(true);
    expect(context.layout.loads).toHaveLength(stage === 'read' ? 0 : 1);
    expect(context.layout.draws.filter((draw) => !draw.cancelled)).toHaveLength(0);
    expect(context.logger.error).not.toHaveBeenCalled();
  });
});
