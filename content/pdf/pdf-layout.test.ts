// The page module over the real library (its Node build: the page build needs a browser).
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { pdfFile } from '../test-support/pdf-file';
import { clampPage, pdfPageNumber } from './pdf-page-number';
import { createPdfLayout, isPdfCancelled, MAX_CANVAS_PIXELS, pdfPageScale } from './pdf-layout';

const layout = createPdfLayout(async () => pdfjs);
/**
 * Turns a rejection into a value to inspect, and a success into null, which then fails the
 * instanceof checks.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error);

describe('the PDF module', () => {
  it('gives the page count, each page and its viewport at a scale', async () => {
    const task = layout.load(pdfFile([[200, 100], [300, 400], [50, 60]]));
    const document = await task.document;
    expect(document.pageCount).toBe(3);
    // The second page is 300 by 400, so scale 1.5 gives 450 by 600; counting pages from 0 would
    // give the third page's size.
    const viewport = (await document.page(2)).viewport(1.5);
    expect([viewport.width, viewport.height]).toEqual([450, 600]);
    expect(await failure(document.page(4))).toBeInstanceOf(Error);
    await task.release();
    // A second release returns the promise of the first, so releasing twice is harmless.
    await task.release();
  });

  it.each([
    ['no PDF at all', new TextEncoder().encode('<html>not a pdf</html>')],
    ['nothing', new Uint8Array()],
    ['a file cut short', pdfFile([[10, 10]]).slice(0, 20)],
  ])('fails, not as a cancellation, on %s', async (_case, bytes) => {
    const task = layout.load(bytes);
    // The error is awaited before the release: once released, a load reports any failure as a
    // cancellation.
    const error = await failure(task.document);
    expect(error).toBeInstanceOf(Error);
    expect(isPdfCancelled(error)).toBe(false);
    await task.release();
  });

  it('tells a load released before the library is there apart as cancelled', async () => {
    const task = layout.load(pdfFile([[10, 10]]));
    // Called in the same turn as the load, so the released flag is set before the library
    // promise's callback runs and the file is never handed to the library.
    const released = task.release();
    expect(isPdfCancelled(await failure(task.document))).toBe(true);
    await released;
  });

  it('tells a load released while the library reads the file apart as cancelled', async () => {
    let release = () => Promise.resolve();
    const releasing = createPdfLayout(async () => ({
      getDocument(source) {
        const native = pdfjs.getDocument(source);
        // The microtask runs after getDocument has returned, so the release hits a load already
        // begun. The document then fails through the race with the cancellation, without waiting
        // for the library to settle.
        queueMicrotask(() => void release());
        return native;
      },
    }));
    const task = releasing.load(pdfFile([[10, 10]]));
    // Set in time, since the library's promise calls back only after this synchronous code has
    // ended.
    release = () => task.release();
    expect(isPdfCancelled(await failure(task.document))).toBe(true);
    await task.release();
  });
});

describe('the page shown', () => {
  it.each([
    [0, 3, 1],
    [undefined, 3, 1],
    ['', 3, 1],
    ['no number', 3, 1],
    [9, 3, 3],
    ['2', 3, 2],
    [-4, 3, 1],
    [2.7, 3, 2],
    [1, 0, 1],
  ])('page %j of %i pages is %i', (page, count, shown) => {
    // Both steps together: unreadable values become page 1, 2.7 is cut to 2, 9 of 3 stops at 3,
    // and a count of 0 still gives page 1.
    expect(clampPage(pdfPageNumber(page), count)).toBe(shown);
  });
});

describe('pdfPageScale', () => {
  const page = { width: 200, height: 100 };
  // For the stretched case, the larger of 400/200 and 400/100 is 4, and 2 device pixels make it 8.
  // A hidden box would give 0 and falls back to 1; a page of no size is taken as 1 by 1; a ratio
  // that is not a number counts as 1.
  it.each([
    ['stretched: covers the box in device pixels', page, 400, 400, 1, 2, 8],
    ['covering', page, 400, 100, '2', 1, 2],
    ['own size', page, 400, 400, 0, 2, 1],
    ['a hidden box of no size', page, 0, 0, 1, 1, 1],
    ['a page of no size', { width: 0, height: 0 }, 100, 100, 1, 1, 100],
    ['no pixel ratio', page, 400, 100, 2, Number.NaN, 2],
  ])('%s', (_case, viewport, width, height, mode, ratio, scale) => {
    expect(pdfPageScale(viewport, width, height, mode, ratio)).toBeCloseTo(scale);
  });

  it('keeps a huge page within the pixel limit', () => {
    const huge = { width: 14_400, height: 14_400 };
    // Covering alone would give 4000 / 14400 * 2, about 0.556, or 8000 by 8000 pixels. That
    // exceeds the limit of 2 ** 25, so the scale shrinks to about 0.402.
    const scale = pdfPageScale(huge, 4000, 4000, 2, 2);
    expect(scale).toBeGreaterThan(0);
    // The small factor allows for floating-point error in the square root.
    expect(huge.width * scale * huge.height * scale).toBeLessThanOrEqual(MAX_CANVAS_PIXELS * 1.0001);
  });
});
