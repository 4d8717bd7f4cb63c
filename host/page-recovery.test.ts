/*
 * Checks how an unresponsive or crashed page is noticed, ended and reloaded, using a simulated
 * page and a fake clock. Each test builds its own watch through `watched`, flips the `spinning`
 * and `playing` flags, moves the clock and reads the counters and log lines. The simulated `kill`
 * only counts, so a test that needs the loss that follows reports it itself through
 * `recovery.lost`. Waits are chosen around the default pace of one question every 5 s.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageRecovery, type PageRecoveryOptions } from './page-recovery.js';

// The fake clock must be in place before `watched` runs, because the watch sets its timers on
// whichever clock it finds.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A page whose main thread answers at once unless it spins; questions left waiting fail when its renderer ends. */
function watched(overrides: Partial<PageRecoveryOptions> = {}) {
  const page = { spinning: false, playing: true, asked: 0, waiting: [] as Array<(error: Error) => void>, kills: 0, reloads: 0 };
  const log = { error: vi.fn() };
  const recovery = createPageRecovery({
    probe: () => {
      page.asked += 1;
      if (!page.spinning) return Promise.resolve();
      // Keeps only the reject function, so a question put to a spinning page stays open until
      // `reload` fails it.
      return new Promise((_resolve, reject) => page.waiting.push(reject));
    },
    kill: () => {
      page.kills += 1;
    },
    reload: () => {
      page.reloads += 1;
      page.spinning = false;
      // `splice(0)` empties the list before any question fails, so each is rejected once.
      for (const fail of page.waiting.splice(0)) fail(new Error('Target crashed'));
    },
    recovers: () => page.playing,
    log,
    ...overrides,
  });
  return { page, log, recovery };
}

/**
 * Joins the arguments of each call, so expectations compare whole lines however the text was
 * split.
 */
const lines = (log: { error: ReturnType<typeof vi.fn> }) => log.error.mock.calls.map((call) => call.join(' '));

describe('a page that stops answering', () => {
  it('is ended and logged once 30 s of silence have passed, with one question at a time', async () => {
    const { page, log } = watched();
    await vi.advanceTimersByTimeAsync(20000);
    expect(page.asked).toBe(4);
    page.spinning = true;

    // The last answer came at 20 s, so this stops at 49 s, after 29 s of silence.
    await vi.advanceTimersByTimeAsync(29000);
    expect(page.kills).toBe(0);
    expect(page.waiting).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(6000);
    expect(page.kills).toBe(1);
    expect(lines(log)).toEqual(['Страница плеера не отвечает 30 с, перезагрузка']);
    // Still one: nothing reported the page lost, so no reload has failed the open question, and no
    // second one was put beside it.
    expect(page.waiting).toHaveLength(1);
  });

  it('counts from the start of a navigation, so a document on its way is not a hang', async () => {
    const { page, recovery } = watched();
    page.spinning = true;
    await vi.advanceTimersByTimeAsync(20000);
    recovery.navigated();
    // 45 s after the start but 25 s after the navigation; counted from the start, the limit would
    // have passed already.
    await vi.advanceTimersByTimeAsync(25000);
    expect(page.kills).toBe(0);
    await vi.advanceTimersByTimeAsync(10000);
    expect(page.kills).toBe(1);
  });

  it('counts a question that fails at once as silence too', async () => {
    // This probe replaces the counting one, so `page.asked` stays 0 here.
    const { page } = watched({ probe: () => Promise.reject(new Error('Cannot find default execution context')) });
    await vi.advanceTimersByTimeAsync(35000);
    expect(page.kills).toBe(1);
  });

  it('takes a bound and a pace of its own', async () => {
    const { page } = watched({ hangLimitMs: 4000, checkEveryMs: 1000 });
    page.spinning = true;
    await vi.advanceTimersByTimeAsync(3500);
    expect(page.kills).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.kills).toBe(1);
  });

  it('outside playback is logged once and left alone, and ended once playback comes back', async () => {
    const { page, log } = watched();
    page.playing = false;
    page.spinning = true;
    await vi.advanceTimersByTimeAsync(120000);
    expect(page.kills).toBe(0);
    expect(lines(log)).toEqual(['Страница плеера не отвечает 30 с']);

    page.playing = true;
    // One check interval is enough, since the silence is already far past the limit.
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.kills).toBe(1);
  });

  it('that the host ended is reloaded after the back-off and logged once, not again as a crash', async () => {
    const { page, log, recovery } = watched();
    page.spinning = true;
    await vi.advanceTimersByTimeAsync(35000);
    expect(page.kills).toBe(1);
    recovery.lost('crashed');
    // Stops 1 ms short of the first 1000 ms delay, to pin the exact moment of the reload.
    await vi.advanceTimersByTimeAsync(999);
    expect(page.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.reloads).toBe(1);
    expect(lines(log)).toEqual(['Страница плеера не отвечает 30 с, перезагрузка']);

    // Answering again, it is watched as before; a crash of its own is logged as one.
    await vi.advanceTimersByTimeAsync(60000);
    expect(page.kills).toBe(1);
    recovery.lost('oom');
    expect(lines(log).at(-1)).toBe('Страница плеера завершилась аварийно (oom), перезагрузка');
  });

  it('is not asked anything while it waits for its reload', async () => {
    const { page, recovery } = watched({ firstDelayMs: 20000 });
    await vi.advanceTimersByTimeAsync(5000);
    const asked = page.asked;
    recovery.lost('killed');
    // Several 5 s checks would fall due in this span, which ends 1 ms before the reload.
    await vi.advanceTimersByTimeAsync(19999);
    expect(page.asked).toBe(asked);
    expect(page.kills).toBe(0);
  });
});

describe('the reload of a lost page', () => {
  it('backs off from 1 s doubling to 30 s while reloads do not help, and starts at 1 s after a steady minute', async () => {
    const { page, recovery } = watched();
    const delays: number[] = [];
    const loseAndWait = async () => {
      const before = page.reloads;
      recovery.lost('crashed');
      let waited = 0;
      while (page.reloads === before) {
        // Steps of 250 ms divide every expected delay evenly, so the measured waits come out
        // exact.
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      delays.push(waited);
    };
    for (let loss = 0; loss < 7; loss += 1) {
      await loseAndWait();
      // Ten quiet seconds are too short to count as steady, so the next delay still doubles: 16 s
      // would give 32 s, held at 30 s.
      await vi.advanceTimersByTimeAsync(10000);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    await vi.advanceTimersByTimeAsync(60000);
    await loseAndWait();
    expect(delays.at(-1)).toBe(1000);
  });

  it('is asked for once when the loss is reported twice', async () => {
    const { page, recovery } = watched();
    recovery.lost('crashed');
    recovery.lost('crashed');
    // Long enough for a second reload to show, even one delayed by a doubled back-off.
    await vi.advanceTimersByTimeAsync(10000);
    expect(page.reloads).toBe(1);
  });

  it('is dropped with the checks when the watch ends', async () => {
    const { page, recovery } = watched();
    recovery.lost('crashed');
    recovery.dispose();
    const asked = page.asked;
    await vi.advanceTimersByTimeAsync(120000);
    expect(page.reloads).toBe(0);
    expect(page.asked).toBe(asked);
    // Zero pending timers shows that both the repeating check and the waiting reload were
    // cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
