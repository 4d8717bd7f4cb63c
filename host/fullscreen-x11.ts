import { spawnSync } from 'node:child_process';
import type { NativeFullscreen } from './window-policy.js';

export const SPAN_SCRIPT_TIMEOUT_MS = 1000;
export const PYTHON = '/usr/bin/python3';

export interface X11FullscreenWindow {
  isVisible(): boolean;
  /** The window's native handle: its first four bytes are the X11 window id. */
  getNativeWindowHandle(): Buffer | null;
}

/** Runs the spanning script to its end (or the time-out); true only for exit status 0. */
export type SpanScriptRunner = (program: string, args: string[], timeoutMs: number) => boolean;

export const runSpanScript: SpanScriptRunner = (program, args, timeoutMs) => {
  const result = spawnSync(program, args, { stdio: 'ignore', timeout: timeoutMs, killSignal: 'SIGKILL' });
  return !result.error && result.signal === null && result.status === 0;
};

export interface X11FullscreenOptions {
  window: X11FullscreenWindow;
  scriptPath: string;
  run?: SpanScriptRunner;
}

/**
 * Asks the window manager, through the spanning script, to make the window one
 * full-screen window over all monitors. An attempt is made at most once until
 * `invalidate` (a display change), and never for a hidden window.
 */
export function createX11Fullscreen({ window, scriptPath, run = runSpanScript }: X11FullscreenOptions): NativeFullscreen {
  let attempted = false;
  let configured = false;

  const call = (action: 'span' | 'reset'): boolean => {
    const handle = window.getNativeWindowHandle();
    if (!handle || handle.length < 4) return false;
    const id = handle.readUInt32LE(0);
    return run(PYTHON, [scriptPath, action, String(id)], SPAN_SCRIPT_TIMEOUT_MS);
  };

  const reset = (): void => {
    call('reset');
    configured = false;
  };

  return {
    set(spanning) {
      if (!spanning) {
        if (configured) reset();
        attempted = false;
        return false;
      }
      if (!attempted && window.isVisible()) {
        attempted = true;
        configured = call('span');
        if (!configured) reset();
      }
      return configured;
    },
    invalidate() {
      attempted = false;
    },
    reject() {
      reset();
      attempted = true;
    },
  };
}
