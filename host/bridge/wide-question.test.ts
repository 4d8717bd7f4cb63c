/*
 * Checks the wide question against the registry and fake pages, with the replies dispatched by
 * hand. `setUp` asks at once, so the request has been sent and the listener is in place when it
 * returns, and a test can reply straight away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIpcRegistry } from '../desktop/ipc-registry.js';
import { FakePage } from '../../test/fakes/fake-desktop.js';
import { decideWideViaIPC, isWideAnswer } from './wide-question.js';

describe('the wide question', () => {
  afterEach(() => vi.useRealTimers());

  const setUp = () => {
    const ipc = createIpcRegistry();
    const page = new FakePage();
    const other = new FakePage();
    return { ipc, page, other, question: decideWideViaIPC({ ipc, window: { webContents: page } }) };
  };

  it("takes only the asked page's reply, and the first one", async () => {
    const { ipc, page, other, question } = setUp();
    expect(page.sent).toEqual([{ channel: 'request-wide', args: [] }]);
    ipc.dispatchSend(other.ipcEvent(), 'reply-wide', [{ wide: '1' }]);
    ipc.dispatchSend(page.ipcEvent(), 'reply-wide', [{ wide: '0' }]);
    // This reply comes too late: the one before it removed the listener, so the answer stays `0`.
    ipc.dispatchSend(page.ipcEvent(), 'reply-wide', [{ wide: '1' }]);
    await expect(question).resolves.toBe('0');
  });

  it('answers null for a reply without a value, and after 2000 ms without a reply', async () => {
    const first = setUp();
    first.ipc.dispatchSend(first.page.ipcEvent(), 'reply-wide', [{}]);
    await expect(first.question).resolves.toBeNull();

    // Switched on after the first question has settled and before the second is asked, so that the
    // second's time-out runs on the fake clock: still pending at 1999 ms, fired at 2000.
    vi.useFakeTimers();
    const second = setUp();
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void second.question.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(second.question).resolves.toBeNull();
    // The late reply finds no listener.
    second.ipc.dispatchSend(second.page.ipcEvent(), 'reply-wide', [{ wide: '1' }]);
  });

  it('fails at once when the page cannot be sent to', async () => {
    const ipc = createIpcRegistry();
    const page = new FakePage();
    page.sendError = new Error('The page is gone');
    await expect(decideWideViaIPC({ ipc, window: { webContents: page } })).rejects.toThrow('The page is gone');
  });

  // The answer is compared as text, so the number 1 counts as wide and the text `true` does not.
  it.each([
    ['1', true],
    [1, true],
    ['0', false],
    [null, false],
    ['true', false],
  ])('takes %j as wide: %s', (answer, wide) => {
    expect(isWideAnswer(answer)).toBe(wide);
  });
});
