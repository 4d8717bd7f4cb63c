/*
 * Checks that reporting an error reaches the registered listeners in order, survives one that
 * throws, and skips one that was removed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onPlayerRecovery, reportPlayerError } from './recovery';

const removers: Array<() => void> = [];
// The registry belongs to the module and outlives a case, so listeners left in it would be called
// by the next one. `splice(0)` empties the array while handing over its removers.
afterEach(() => removers.splice(0).forEach((remove) => remove()));

describe('recovery registry', () => {
  it('calls each listener once, in order, past one that throws', () => {
    const calls: string[] = [];
    const first = vi.fn(() => calls.push('first'));
    const failure = new Error('listener broke');
    // `first` is registered twice but expected once in `calls`; the listener after the throwing
    // one must still get the original error.
    removers.push(
      onPlayerRecovery(first),
      onPlayerRecovery(first),
      onPlayerRecovery(() => {
        throw failure;
      }),
      onPlayerRecovery((error) => calls.push(`last:${(error as Error).message}`)),
    );
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(() => reportPlayerError(new Error('timeout'))).not.toThrow();
    expect(calls).toEqual(['first', 'last:timeout']);
    expect(log).toHaveBeenCalledWith('Player recovery listener failed:', failure);
    log.mockRestore();
  });

  it('stops calling a removed listener', () => {
    const listener = vi.fn();
    const remove = onPlayerRecovery(listener);
    remove();
    reportPlayerError('x');
    expect(listener).not.toHaveBeenCalled();
  });
});
