/*
 * Runs the PDF renderer against a fake PDF module, fake canvases and a logger spy, and checks
 * which page is looked up, what lands on which canvas, what is logged and what is released.
 * `setup` builds a renderer with its fakes; a test then calls `request`, waits until a load or
 * drawing has been entered in the fake's arrays, and finishes or fails that entry by hand, which
 * lets it hold a render at a chosen step. An entry exists only once the renderer has reached its
 * step, so the wait has to come before the index. The canvases share one log, which gives the
 * order of work across them.
 */
import { describe, expect, it, vi } from 'vitest';
import { PdfCancelledError, type PdfDocument, type PdfLayout, type PdfLoadingTask, type PdfPage, type PdfRenderTask, type PdfViewport } from './pdf-layout';
import { createPdfRenderer, type PdfCanvas, type PdfRenderTarget, type PdfRendererOptions } from './pdf-render';

/**
 * A promise settled from outside. The executor runs during construction, so both functions are set
 * before the return, which is what the `!` marks promise the type checker. Only the first settling
 * counts; later calls change nothing.
 */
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
  /**
   * Entries are added in call order, so `loads[1]` belongs to the second render that got as far as
   * loading.
   */
  loads: Array<{ task: PdfLoadingTask; released: boolean; finish(pages?: number): void; fail(error: Error): void }> = [];
  lookups: number[] = [];
  draws: Array<{ viewport: PdfViewport; background?: string; cancelled: boolean; finish(): void; fail(error: Error): void }> = [];
  holdPages = false;
  /**
   * One gate for all lookups of this layout: once it is resolved, later held lookups pass straight
   * through.
   */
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
        // Releasing after `finish` still sets the mark, but the rejection then has no effect
        // because the document promise is already settled. Before `finish` it makes the waiting
        // renderer see a cancelled load.
        release: async () => {
          entry.released = true;
          gate.reject(new PdfCancelledError('PDF load cancelled'));
        },
      },
      finish: (pages = 3) => gate.resolve(this.document(pages)),
      fail: (error: Error) => gate.reject(error),
    };
    // Marks a rejection as handled even if nobody is waiting for the document, so that it is not
    // reported as unhandled. The renderer still gets the error, since `catch` returns a new
    // promise and leaves this one as it is.
    gate.promise.catch(() => undefined);
    this.loads.push(entry);
    return entry.task;
  }

  private document(pageCount: number): PdfDocument {
    return {
      pageCount,
      page: async (number) => {
        // A refused number is not entered in `lookups`, which therefore holds accepted pages only.
        if (!Number.isInteger(number) || number < 1 || number > pageCount) throw new Error('Invalid page request.');
        // Entered before the hold, so a test can tell that a lookup has begun while it is still
        // waiting.
        this.lookups.push(number);
        if (this.holdPages) await this.pageGate.promise;
        return this.page();
      },
    };
  }

  private page(): PdfPage {
    // Each page knows the viewports it made itself, so `draw` accepts neither one from another
    // page nor a plain object with a width and height.
    const own = new WeakSet<PdfViewport>();
    return {
      viewport: (scale) => {
        if (this.throwAt === 'viewport') throw new TypeError('Invalid viewport');
        // The sizes are fractional so that rounding down to whole canvas pixels makes a visible
        // difference.
        const viewport = { width: 200.7 * scale, height: 100.2 * scale };
        own.add(viewport);
        return viewport;
      },
      draw: (_context, viewport, background): PdfRenderTask => {
        if (!own.has(viewport)) throw new Error('Viewport of another page');
        // Thrown before an entry is added, so a drawing that fails this way leaves `draws`
        // unchanged.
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

/** A 2D canvas that records what is done to it and, as a real one, clears itself when it is sized. */
function fakeCanvas(name: string, log: string[]) {
  // Holds the context work of this canvas alone, while `log` is shared. Sizing goes to `log` only,
  // so it never shows up in `calls`.
  const calls: string[] = [];
  const record = (call: string) => {
    calls.push(call);
    log.push(`${name} ${call}`);
  };
  // The size a canvas element has by default.
  let width = 300;
  let height = 150;
  const context = {
    fillStyle: '',
    setTransform: () => record('reset'),
    clearRect: () => record('clear'),
    // The colour is read when the fill happens, so the entry shows what was set just before it.
    fillRect: () => record(`fill ${context.fillStyle}`),
    drawImage: (source: { name?: string }) => record(`draw ${source.name}`),
  };
  const canvas = {
    name,
    get width() {
      return width;
    },
    set width(value: number) {
      width = value;
      // Only the width setter logs, so setting both sides gives one line and not two.
      log.push(`${name} sized`);
    },
    get height() {
      return height;
    },
    set height(value: number) {
      height = value;
    },
    getContext: () => context as unknown as CanvasRenderingContext2D,
  };
  return { canvas: canvas as PdfCanvas & { name: string }, calls };
}

/**
 * A timer runs after the promise steps already queued. It serves where a test expects nothing to
 * happen and so has no condition to wait for.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `target` is taken out of the overrides so that a test can change single fields of it; null
 * stands for nothing to draw.
 */
function setup({ target: given, ...overrides }: Partial<Omit<PdfRendererOptions, 'target'>> & { target?: Partial<PdfRenderTarget> | null } = {}) {
  const layout = new FakeLayout();
  // What happens to the shown canvas and to the ones drawn aside, in order.
  const log: string[] = [];
  const { canvas, calls: shownCalls } = fakeCanvas('shown', log);
  const spares: Array<ReturnType<typeof fakeCanvas>> = [];
  const reads: string[] = [];
  // Looked up at each read, so an answer given through `setRead` applies from the next read on.
  let readAnswer: () => Promise<Uint8Array> = async () => new Uint8Array([37, 80, 68, 70]);
  const logger = { error: vi.fn() };
  // `given` is spread last, so an explicit `page: undefined` replaces the default 1 and reaches
  // the renderer as undefined.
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
    createCanvas: () => {
      // Named in the order of creation: the first render draws into `spare1`, the next into
      // `spare2`.
      const spare = fakeCanvas(`spare${spares.length + 1}`, log);
      spares.push(spare);
      return spare.canvas;
    },
    afterChanges: () => Promise.resolve(),
    logger,
    pageBackground: '#ffffff',
    ...overrides,
  });
  /** What was done to the canvas each page was drawn into. */
  const drawnCalls = () => spares.flatMap((spare) => spare.calls);
  // `calls` is a function because the spare canvases appear only while rendering; `shownCalls` is
  // the live array of a canvas that exists from the start.
  return { renderer, layout, canvas, calls: drawnCalls, shownCalls, log, spares, reads, logger, setRead: (answer: () => Promise<Uint8Array>) => (readAnswer = answer) };
}

/**
 * Meant for the first render of a fresh setup. On a later one both length checks would pass at
 * once on the old entries, and the old load and drawing would be finished again.
 */
async function renderOnce(context: ReturnType<typeof setup>, pages = 3) {
  context.renderer.request();
  await vi.waitFor(() => expect(context.layout.loads.length).toBeGreaterThan(0));
  context.layout.loads.at(-1)!.finish(pages);
  await vi.waitFor(() => expect(context.layout.draws.length).toBeGreaterThan(0));
  context.layout.draws.at(-1)!.finish();
  await vi.waitFor(() => expect(context.renderer.busy).toBe(false));
}

describe('the PDF render', () => {
  // With 3 pages, 9 is cut to min(3, 9) = 3, and 0 and undefined become 1 before the limit is
  // applied. The text '2' is read as the number 2.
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
    // In this mode the width alone sets the scale: 401 / 200.7 × 2 is about 3.996, giving a
    // viewport of about 802 by 400.4. The box height of 10 plays no part.
    const context = setup({ target: { width: 401, height: 10, mediaMode: 1, pixelRatio: 2 } });
    await renderOnce(context);
    const { viewport, background } = context.layout.draws[0]!;
    expect(viewport.width).toBeCloseTo(200.7 * (401 / 200.7) * 2);
    expect([context.canvas.width, context.canvas.height]).toEqual([Math.floor(viewport.width), Math.floor(viewport.height)]);
    expect(context.calls()).toEqual(['reset', 'clear']);
    // No clear is expected here, because setting the size of a canvas already empties it.
    expect(context.shownCalls).toEqual(['reset', 'draw spare1']);
    expect(background).toBe('#ffffff');
  });

  it('keeps showing its page while it draws it again, and shows the new drawing whole, in one step', async () => {
    const context = setup();
    await renderOnce(context);
    // Marks where the second render starts in the log, so the first one's lines are left out.
    const before = context.log.length;
    context.renderer.request();
    await vi.waitFor(() => expect(context.layout.loads).toHaveLength(2));
    context.layout.loads[1]!.finish();
    await vi.waitFor(() => expect(context.layout.draws).toHaveLength(2));
    const shown = () => context.log.slice(before).filter((line) => line.startsWith('shown'));
    // Drawn aside: the box still shows the first drawing, untouched.
    expect(shown()).toEqual([]);
    context.layout.draws[1]!.finish();
    await vi.waitFor(() => expect(context.renderer.busy).toBe(false));
    expect(shown()).toEqual(['shown sized', 'shown reset', 'shown draw spare2']);
    // The canvases drawn aside give their pixels back.
    expect(context.spares.map((spare) => [spare.canvas.width, spare.canvas.height])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  it('leaves the shown page when the drawing is cancelled, and clears it when the drawing fails', async () => {
    const context = setup();
    await renderOnce(context);
    const before = context.log.length;
    const shown = () => context.log.slice(before).filter((line) => line.startsWith('shown'));
    context.renderer.request();
    await vi.waitFor(() => expect(context.layout.loads).toHaveLength(2));
    context.layout.loads[1]!.finish();
    await vi.waitFor(() => expect(context.layout.draws).toHaveLength(2));
    // The drawing rejects as cancelled while the renderer is already disposed, so it returns
    // before both the copy and the clearing.
    await context.renderer.dispose();
    expect(context.layout.draws[1]!.cancelled).toBe(true);
    expect(shown()).toEqual([]);

    // A disposed renderer ignores requests, so the failing case needs one of its own.
    const failing = setup();
    await renderOnce(failing);
    const from = failing.log.length;
    failing.renderer.request();
    await vi.waitFor(() => expect(failing.layout.loads).toHaveLength(2));
    failing.layout.loads[1]!.finish();
    await vi.waitFor(() => expect(failing.layout.draws).toHaveLength(2));
    failing.layout.draws[1]!.fail(new Error('canvas lost'));
    await vi.waitFor(() => expect(failing.renderer.busy).toBe(false));
    // The drawing had begun, so the old page is wiped. The canvas is not sized, since that happens
    // only when a whole drawing is shown.
    expect(failing.log.slice(from).filter((line) => line.startsWith('shown'))).toEqual(['shown clear']);
  });

  it('fills the canvas first where the page is drawn without background of its own', async () => {
    // The explicit undefined overrides the white background that `setup` gives by default.
    const context = setup({ pageBackground: undefined, canvasFill: '#fff' });
    await renderOnce(context);
    expect(context.calls()).toEqual(['reset', 'clear', 'fill #fff']);
    expect(context.layout.draws[0]!.background).toBeUndefined();
  });

  it('gives exactly one more render for three requests during one', async () => {
    const context = setup();
    context.renderer.request();
    // The renderer turns busy only after `afterChanges` has resolved. Waiting for the load makes
    // sure the next three requests fall into a running render, where they all set the same pending
    // flag.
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
    // Gives a third render time to start reading, which the count of reads would then show.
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
    // The read is recorded before its answer fails, so this wait works for all three stages.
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
    // Replaces the rejecting answer of the read case; without it the next render would fail again.
    context.setRead(async () => new Uint8Array([1]));
    context.renderer.request();
    await vi.waitFor(() => expect(context.reads).toHaveLength(2));
  });

  it.each(['viewport', 'draw'] as const)('logs a %s step that throws at once as a render error, and renders again on the next request', async (stage) => {
    const context = setup();
    const unhandled = vi.fn();
    // The renderer does not wait for the promise of a render it starts, so an error escaping from
    // it would surface only as this process event.
    process.on('unhandledRejection', unhandled);
    try {
      context.layout.throwAt = stage;
      context.renderer.request();
      await vi.waitFor(() => expect(context.layout.loads).toHaveLength(1));
      context.layout.loads[0]!.finish();
      await vi.waitFor(() => expect(context.logger.error).toHaveBeenCalled());
      await vi.waitFor(() => expect(context.renderer.busy).toBe(false));
      // Node reports an unhandled rejection after the queued promise steps have run, so the check
      // has to come a turn later.
      await flush();
      expect(context.logger.error).toHaveBeenCalledTimes(1);
      expect(context.logger.error).toHaveBeenCalledWith('PdfContainer: render error', expect.any(Error));
      expect(unhandled).not.toHaveBeenCalled();

      context.layout.throwAt = null;
      context.renderer.request();
      await vi.waitFor(() => expect(context.layout.loads).toHaveLength(2));
      context.layout.loads[1]!.finish();
      // The count is 1 and not 2, because the attempt that threw added no entry.
      await vi.waitFor(() => expect(context.layout.draws).toHaveLength(1));
      context.layout.draws[0]!.finish();
      await vi.waitFor(() => expect(context.renderer.busy).toBe(false));
      expect(context.layout.draws[0]!.cancelled).toBe(false);
    } finally {
      // The listener belongs to the whole process and would otherwise stay on for the tests that
      // follow.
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
    // Released directly and not through `dispose`, so the renderer is not disposed and
    // `logCancelledLoad` alone decides whether the error is logged.
    await context.layout.loads[0]!.task.release();
    await vi.waitFor(() => expect(context.renderer.busy).toBe(false));
    expect(context.logger.error).toHaveBeenCalledTimes(times);
  });

  it('the playlist item logs a page it cannot look up', async () => {
    // With a page count of 0, `clampPage(2, 0)` gives min(1, 2) = 1, which the fake document
    // refuses because it is above its count.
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
    // The late answers arrive after unmounting: the renderer must notice the disposed mark after
    // its wait and stop there. In the stages that were not waiting on them, these two calls change
    // nothing.
    read.resolve(new Uint8Array([1]));
    context.layout.pageGate.resolve();
    await vi.waitFor(() => expect(context.renderer.busy).toBe(false));
    // A request after `dispose` must start nothing, which the count of loads below confirms.
    context.renderer.request();
    await flush();

    // True for an empty list as well, so the next line pins the count: none when unmounted during
    // the read, since the bytes then never reach `load`, and one otherwise.
    expect(context.layout.loads.every((load) => load.released)).toBe(true);
    expect(context.layout.loads).toHaveLength(stage === 'read' ? 0 : 1);
    expect(context.layout.draws.filter((draw) => !draw.cancelled)).toHaveLength(0);
    expect(context.logger.error).not.toHaveBeenCalled();
  });
});
