/*
 * Picks the browser program from the given environment and platform, without starting anything. A
 * configured path wins outright, then PATH is searched, then on Windows a fixed list of install
 * folders; finding nothing throws.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const UNIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
/**
 * Pairs of an environment variable and the path below its folder, tried from top to bottom.
 */
const WINDOWS_CANDIDATES = [
  ['PROGRAMFILES(X86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['PROGRAMFILES', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['PROGRAMFILES', 'Google\\Chrome\\Application\\chrome.exe'],
  ['PROGRAMFILES(X86)', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
  ['PROGRAMFILES', 'Chromium\\Application\\chrome.exe'],
];

export interface FindBrowserOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isExecutable?: (file: string) => boolean;
}

/**
 * accessSync throws when access is refused or the file is missing; both count as no. On Windows
 * X_OK only tests that the file exists.
 */
function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser that serves as the window host: the setting `VMR_BROWSER` when given,
 * else the first Chromium-family browser on PATH (on Windows also the usual install
 * folders). The player never downloads one.
 */
export function findBrowser({ platform, env, isExecutable = executable }: FindBrowserOptions): string {
  const configured = env.VMR_BROWSER?.trim();
  if (configured) {
    // A wrong setting fails here instead of quietly falling back to another browser.
    if (!isExecutable(configured)) throw new Error(`Browser not found: ${configured}`);
    return configured;
  }
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const names = platform === 'win32' ? ['msedge.exe', 'chrome.exe'] : UNIX_NAMES;
  // Folder order outranks name order: google-chrome in the first folder wins over chromium in the
  // second.
  for (const dir of dirs) {
    for (const name of names) {
      const file = pathApi.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  if (platform === 'win32') {
    for (const [root, rest] of WINDOWS_CANDIDATES) {
      const base = env[root];
      if (!base) continue;
      const file = pathApi.join(base, rest);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error('No Chromium-family browser found on PATH; set VMR_BROWSER to its program');
}
