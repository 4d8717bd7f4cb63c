/*
 * Mounts the PDF box with a fake layout, a fake resize observer and a stubbed bridge, so each test
 * decides when a load ends and when the box is resized. A mounted box asks the bridge for the
 * cached bytes and hands them to the layout, whose loads are recorded in a list. Tests count those
 * loads to tell how often the box rendered. The layout, observers and bridge are set up anew
 * before each test, and mounting relies on that having happened.
 */
import 'fake-indexeddb/auto';
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { objectStorageAddress } from '../box-kit';
import { BUCKET, mountBox, S3 } from '../test-support/boxes';
import { pdfFile } from '../test-support/pdf-file';
import { PdfCancelledError, pdfLayoutKey, type PdfDocument, type PdfLayout } from './pdf-layout';
import PdfContainer from './PdfContainer.vue';

// Hoisted above the imports, so the settings are already stored when the imported modules are
// first evaluated.
vi.hoisted(() => {
  localStorage.setItem('vmr_BASE_URL', 'https://server.test');
  localStorage.setItem('vmr_S3_ENDPOINT', 'https://s3.test');
  localStorage.setItem('vmr_S3_BUCKET', 'bucket');
});
// Silences the log and also records the calls, which the test of the unreadable file counts.
for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);

const FILE = pdfFile([[200, 100]]);

// A PDF module whose loads wait until the test lets them go, and fail as cancelled when released first.
function heldLayout() {
  const loads: Array<{ bytes: Uint8Array; released: boolean; finish(): void }> = [];
  const layout: PdfLayout = {
    load(bytes) {
      let settle!: (document: PdfDocument) => void;
      let fail!: (error: Error) => void;
      const document = new Promise<PdfDocument>((resolve, reject) => ((settle = resolve), (fail = reject)));
      // A load may be released while nobody awaits it; without this handler the rejection would be
      // reported as unhandled.
      document.catch(() => undefined);
      const entry = {
        bytes,
        released: false,
        // Gives a one-page document whose drawing is done at once, so a render is held up only by
        // its load.
        finish: () => settle({ pageCount: 1, page: async () => ({ viewport: () => ({ width: 200, height: 100 }), draw: () => ({ done: Promise.resolve(), cancel() {} }) }) }),
      };
      loads.push(entry);
      return {
        document,
        release: async () => {
          entry.released = true;
          // A promise settles once, so this has no effect on a load already finished; the released
          // flag is set either way.
          fail(new PdfCancelledError('PDF load cancelled'));
        },
      };
    },
  };
  return { layout, loads };
}

// The page engine's observer, called by the test as the box changes size.
const observers: Array<{ callback: () => void; observed: Element[]; disconnected: boolean }> = [];
class FakeResizeObserver {
  private readonly entry: (typeof observers)[number];
  constructor(callback: () => void) {
    this.entry = { callback, observed: [], disconnected: false };
    observers.push(this.entry);
  }
  observe(element: Element) {
    this.entry.observed.push(element);
  }
  /**
   * Only marks the entry: the test can still call the callback afterwards, to show that a removed
   * box ignores it.
   */
  disconnect() {
    this.entry.disconnected = true;
  }
}

const address = (file: string) => objectStorageAddress(S3, BUCKET, 'acme', file);
const item = (content: Record<string, unknown>) => ({ id: 8, left: 0, top: 0, width: 400, height: 300, content: { widgetType: 'media', type: 'application/pdf', ...content } });
let reads: ReturnType<typeof vi.fn>;
let held: ReturnType<typeof heldLayout>;

/**
 * The box gets the held layout in place of the default one by injection. Only menu.pdf has a
 * cached file unless a test passes other files.
 */
function mount(content: Record<string, unknown>, files: Record<string, string> = { [address('menu.pdf')]: 'ab12.pdf' }) {
  return mountBox(PdfContainer, { item: item(content), files, provide: { [pdfLayoutKey as symbol]: held.layout } });
}

beforeEach(() => {
  // The list is shared by the whole module; entries left from an earlier test would make
  // observers[0] the wrong one.
  observers.length = 0;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  held = heldLayout();
  reads = vi.fn(async () => FILE);
  window.api = {
    readCacheFileBytes: reads,
    cacheMediaFile: async (url: string) => {
      throw new Error(`Download failed: ${url}`);
    },
  } as unknown as typeof window.api;
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Assigned directly and not through stubGlobal, so unstubbing the globals does not remove it.
  delete window.api;
  document.body.innerHTML = '';
});

describe('the PDF box', () => {
  it('reads its cached file through the bridge and renders once more for any number of resizes during a render', async () => {
    const wrapper = mount({ filename: 'menu.pdf' });
    await vi.waitFor(() => expect(held.loads).toHaveLength(1));
    expect(reads.mock.calls).toEqual([['cache://ab12.pdf']]);
    expect(held.loads[0]!.bytes).toEqual(FILE);
    // Picks the observer that watches the container itself, whatever others were created.
    const observer = observers.find((entry) => entry.observed.includes(wrapper.get('.pdf-container').element))!;
    // The first load is still held here, so the three resizes fall within one render and must
    // merge into a single further one.
    for (let round = 0; round < 3; round += 1) observer.callback();
    held.loads[0]!.finish();
    await vi.waitFor(() => expect(held.loads).toHaveLength(2));
    held.loads[1]!.finish();
    await flushPromises();
    // Checked again after the second render has ended: a third load would mean the resizes had
    // been queued one by one.
    expect(held.loads).toHaveLength(2);
    wrapper.unmount();
  });

  it('reads and loads nothing without a file name', async () => {
    const wrapper = mount({});
    await flushPromises();
    observers[0]?.callback();
    await flushPromises();
    expect([reads.mock.calls.length, held.loads.length]).toEqual([0, 0]);
    wrapper.unmount();
  });

  it('logs a file the cache cannot give, and renders again when asked', async () => {
    const wrapper = mount({ filename: 'gone.pdf' });
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('PdfContainer: cannot read cached PDF', expect.any(Error)));
    // The failure comes from the caching step, before the bridge is asked for bytes.
    expect(reads).not.toHaveBeenCalled();
    // Clears the first failure, so the count of 1 below belongs to the render asked for by the
    // resize.
    vi.mocked(console.error).mockClear();
    observers[0]!.callback();
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledTimes(1));
    wrapper.unmount();
  });

  it('releases a load under way and its observer when removed, and draws nothing after', async () => {
    const wrapper = mount({ filename: 'menu.pdf' });
    await vi.waitFor(() => expect(held.loads).toHaveLength(1));
    wrapper.unmount();
    await flushPromises();
    expect(held.loads[0]!.released).toBe(true);
    expect(observers.every((entry) => entry.disconnected)).toBe(true);
    // A late resize call after removal must not start another load, so the count stays at 1.
    observers[0]!.callback();
    await flushPromises();
    expect(held.loads).toHaveLength(1);
  });
});
