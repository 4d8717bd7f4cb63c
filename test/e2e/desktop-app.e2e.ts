import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { createDesktopApp } from '../../host/desktop/desktop-app.js';
import type { WindowOptions } from '../../host/desktop/types.js';
import { repoRoot, startVirtualDisplay } from './harness.js';

const run = promisify(execFile);
const quiet = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined };

describe('the window host on the real browser', () => {
  it('ends a browser started ahead for other window options without telling that the player window went', async () => {
    const display = await startVirtualDisplay(1280, 800);
    const userData = mkdtempSync(path.join(os.tmpdir(), 'vmr-desktop-app-'));
    // The browser takes the host's own environment.
    vi.stubEnv('DISPLAY', display.display);
    try {
      const app = createDesktopApp({ env: display.env, log: quiet });
      app.setPath('userData', userData);
      const gone: unknown[] = [];
      app.on('window-all-closed', (event) => gone.push(event));
      await app.whenReady();
      const options: WindowOptions = {
        title: 'Vemora test',
        bounds: { x: 0, y: 0, width: 640, height: 400 },
        kiosk: false,
        frame: true,
        movable: true,
        backgroundColor: '#000000',
        bridgeScriptPath: path.join(repoRoot, 'dist', 'host', 'bridge', 'preload.js'),
        pageRoot: path.join(repoRoot, 'dist', 'page'),
      };
      // The display changed between the early start and the window: another size.
      app.launchWindow(options);
      const win = await app.createWindow({ ...options, bounds: { x: 0, y: 0, width: 800, height: 500 } });

      expect(win.isDestroyed()).toBe(false);
      expect(app.getAllWindows()).toEqual([win]);
      expect(gone).toEqual([]);
    } finally {
      // The app ends its browser only by ending this process: end it by its profile.
      // (The pattern must not start with a dash, or pkill takes it for an option.)
      await run('pkill', ['-KILL', '-f', `user-data-dir=${path.join(userData, 'browser')}`]).catch(() => undefined);
      vi.unstubAllEnvs();
      await display.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
