// The page's start: what its first screen does not need waits until the first update run
// has ended, so that the first frame of the code entry or of the layout is not held up by it.

let markStarted: () => void = () => undefined;
const started = new Promise<void>((resolve) => (markStarted = resolve));

/** Resolves once the page's first update run has ended, however it ended. */
export function whenPageStarted(): Promise<void> {
  return started;
}

/** Called by the shell when its first update run has ended. */
export function notePageStarted(): void {
  markStarted();
}
