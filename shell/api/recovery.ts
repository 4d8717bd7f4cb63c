// Every caught request error reaches the shell's recovery through this registry.

export type RecoveryListener = (error: unknown) => void;

const listeners = new Set<RecoveryListener>();

/** Registers a listener once; gives the operation that removes it. */
export function onPlayerRecovery(listener: RecoveryListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Calls every listener in registration order; never throws. */
export function reportPlayerError(error: unknown): void {
  for (const listener of [...listeners]) {
    try {
      listener(error);
    } catch (failure) {
      console.error('Player recovery listener failed:', failure);
    }
  }
}
