import { vi } from 'vitest';

// `vi.waitFor` gives up after one second by default; on a loaded machine (CI runs the
// test files side by side) a real file or socket step can take longer than that. The
// condition is what the tests assert, never the time, so waits get ten seconds.
const waitFor = vi.waitFor.bind(vi);
const patient = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) => {
  const given = typeof options === 'number' ? { timeout: options } : (options ?? {});
  return waitFor(callback, { interval: 20, ...given, timeout: Math.max(given.timeout ?? 0, 10_000) });
}) as typeof vi.waitFor;
vi.waitFor = patient;
