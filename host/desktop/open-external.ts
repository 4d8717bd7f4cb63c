import { spawn } from 'node:child_process';

export interface OpenExternalOptions {
  platform: NodeJS.Platform;
  spawnDetached?: (command: string, args: string[]) => void;
}

function spawnDetachedChild(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
  // A missing opener is not worth crashing the host for.
  child.on('error', () => undefined);
  child.unref();
}

/** Opens a web address in the user's browser; nothing else (no files, no other schemes). */
export function createOpenExternal(options: OpenExternalOptions): (url: string) => Promise<void> {
  const { platform, spawnDetached = spawnDetachedChild } = options;
  return async (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Refused to open address');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('Refused to open address');
    // The normalised form: percent-encoded, so no space or quote reaches the opener's own parsing.
    const address = parsed.href;
    if (platform === 'win32') spawnDetached('rundll32.exe', ['url.dll,FileProtocolHandler', address]);
    else spawnDetached('xdg-open', [address]);
  };
}
