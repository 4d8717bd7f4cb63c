// The one lifetime of a box's work: the component's own scope. Its signal aborts when the
// component goes, so a request given it ends with the box, and work that resumes after a
// wait sees the box is gone and starts nothing. Timer units of `../app/timers` made while the
// box is set up end with the same scope.
import { getCurrentScope, onScopeDispose, type EffectScope } from 'vue';

export interface BoxScope {
  /** Aborted when the component goes. */
  readonly signal: AbortSignal;
  /** False once the component is gone: late work then starts nothing. */
  isAlive(): boolean;
}

const scopes = new WeakMap<EffectScope, BoxScope>();

/**
 * Called while a component is set up: every call within one component answers its one
 * scope. Outside a component or effect scope (a test's plain call) the scope never ends.
 */
export function useBoxScope(): BoxScope {
  const owner = getCurrentScope();
  const known = owner ? scopes.get(owner) : undefined;
  if (known) return known;
  const ending = new AbortController();
  const scope: BoxScope = { signal: ending.signal, isAlive: () => !ending.signal.aborted };
  if (owner) {
    scopes.set(owner, scope);
    onScopeDispose(() => ending.abort());
  }
  return scope;
}
