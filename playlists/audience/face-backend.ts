// Which neural-network back end the face analysis runs on: the graphics card when the
// page engine gives one, else WebAssembly from the page's own files, else plain script.
export const backendOrder = ['webgl', 'wasm', 'cpu'] as const;
export type BackendName = (typeof backendOrder)[number];

/** The part of the network run time that picks its back end. */
export interface BackendControl {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
}

/** The first back end of the order that starts; throws when none does. */
export async function chooseBackend(control: BackendControl, order: readonly BackendName[] = backendOrder): Promise<BackendName> {
  let lastError: unknown = null;
  for (const name of order) {
    try {
      if (!(await control.setBackend(name))) continue;
      await control.ready();
      if (control.getBackend() === name) return name;
    } catch (error) {
      lastError = error;
    }
  }
  throw new Error(`No back end for face analysis started${lastError ? `: ${String(lastError)}` : ''}`);
}
