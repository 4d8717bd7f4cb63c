import { describe, expect, it } from 'vitest';
import { chooseBackend, type BackendControl } from './face-backend';

/** A run time whose back ends fail as a page engine's do: refused, or broken at start. */
function runTime(failures: Record<string, 'refuses' | 'throws'>) {
  let current = 'none';
  const tried: string[] = [];
  const control: BackendControl = {
    async setBackend(name) {
      tried.push(name);
      if (failures[name] === 'throws') throw new Error(`${name} failed to initialise`);
      if (failures[name] === 'refuses') return false;
      current = name;
      return true;
    },
    async ready() {},
    getBackend: () => current,
  };
  return { control, tried };
}

describe('the back end of the face analysis', () => {
  it.each([
    ['the graphics card when there is one', {}, 'webgl', ['webgl']],
    ['WebAssembly without a graphics context', { webgl: 'throws' }, 'wasm', ['webgl', 'wasm']],
    ['plain script when WebAssembly is refused too', { webgl: 'refuses', wasm: 'throws' }, 'cpu', ['webgl', 'wasm', 'cpu']],
  ] as const)('%s', async (_case, failures, chosen, tried) => {
    const double = runTime(failures);
    await expect(chooseBackend(double.control)).resolves.toBe(chosen);
    expect(double.tried).toEqual(tried);
  });

  it('fails, naming the last cause, when none starts', async () => {
    const double = runTime({ webgl: 'refuses', wasm: 'refuses', cpu: 'throws' });
    await expect(chooseBackend(double.control)).rejects.toThrow(/cpu failed to initialise/);
  });
});
