// The player's end of the link to the management agent: it serves the `player`
// endpoint that the agent calls and calls the agent's `bridge` endpoint.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, mkdir, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorText, hasErrorCode, isRecord } from '../common/errors.js';
import {
  isPlayerToken,
  newPlayerToken,
  playerCall,
  playerServer,
  type PlayerRpc,
} from '../agent/desktop/core/player-rpc.js';
import { PRODUCTS } from '../agent/desktop/core/update-release.js';
import type { AgentControl, PlayerControlOptions, PlayerStatus } from './collaborators.js';
import type { HostWindow } from './desktop/types.js';
import { INVALID_LAUNCH, UNKNOWN_COMMAND } from './host-texts.js';

export { INVALID_LAUNCH, UNKNOWN_COMMAND };

export const AGENT_LINK_FILE = 'agent-link.json';
export const CLOSE_DELAY_MS = 100;
/**
 * The agent may be writing the file at this very moment: give it a moment before the second
 * read. A file still empty or cut short after this long was left by a crash and is replaced.
 */
export const LINK_REREAD_DELAY_MS = 100;

export const NO_WINDOW = 'Player window is not available';

/** `agent-link.json` as read: its text and when it was last written (ms since the epoch). */
export interface LinkFileContent {
  text: string;
  modifiedAt: number;
}
/** `agent-link.json`, read safely; null when the file does not exist. */
export type ReadLinkFile = (file: string) => Promise<LinkFileContent | null>;
/** Creates `agent-link.json` exclusively, owner-only and whole; fails when it exists. */
export type CreateLinkFile = (file: string, text: string) => Promise<void>;
/** Starts a program on its own; resolves once it has started. */
export type StartProgram = (exe: string, args: string[]) => Promise<void>;

export interface LinkCollaborators {
  rpc: Pick<PlayerRpc, 'playerServer' | 'playerCall'>;
  readLinkFile: ReadLinkFile;
  createLinkFile: CreateLinkFile;
  /** Removes a link file that a crash left unusable. */
  removeLinkFile: (file: string) => Promise<void>;
  startProgram: StartProgram;
  schedule: (callback: () => void, ms: number) => void;
  platform: NodeJS.Platform;
  now: () => number;
}

export function readLinkFileFor(platform: NodeJS.Platform, uid: number): ReadLinkFile {
  return async (file) => {
    try {
      if ((await lstat(file)).isSymbolicLink()) throw new Error('Unsafe agent link');
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT')) return null;
      throw error;
    }
    // No following a link swapped in after the check above.
    const noFollow = platform === 'win32' ? 0 : constants.O_NOFOLLOW;
    let handle;
    try {
      handle = await open(file, constants.O_RDONLY | noFollow);
    } catch (error) {
      if (hasErrorCode(error, 'ELOOP')) throw new Error('Unsafe agent link');
      throw error;
    }
    try {
      const status = await handle.stat();
      if (platform !== 'win32' && (status.uid !== uid || (status.mode & 0o077) !== 0)) throw new Error('Unsafe agent link');
      return { text: await handle.readFile('utf8'), modifiedAt: status.mtimeMs };
    } finally {
      await handle.close();
    }
  };
}

/**
 * The file is written and flushed under a name of its own, then linked into place: a crash
 * or a full disk leaves it absent or whole, and the link fails when the file exists already.
 */
export const createLinkFile: CreateLinkFile = async (file, text) => {
  const temporary = `${file}.${randomUUID()}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(temporary, file);
  } finally {
    // Once linked, the temporary name is a second name of the token file.
    await unlink(temporary).catch((error: unknown) => {
      console.debug('[agent-control] temporary link file not removed:', errorText(error));
    });
  }
};

export const removeLinkFile = async (file: string): Promise<void> => {
  await unlink(file).catch((error: unknown) => {
    if (!hasErrorCode(error, 'ENOENT')) throw error;
  });
};

/** The host's environment less the variables that would make a runtime-built agent a bare script interpreter or hand it our runtime options. */
export function childEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const dropped = new Set(['ELECTRON_RUN_AS_NODE', 'NODE_OPTIONS']);
  return Object.fromEntries(Object.entries(env).filter(([key]) => !dropped.has(key.toUpperCase())));
}

/** Starts the program detached, without standard streams or a window, and lets it go. */
export function launchDetached(exe: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(exe, args, { detached: true, stdio: 'ignore', windowsHide: true, env: childEnvironment(env) });
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.unref();
      resolve();
    });
  });
}

/** The agent's `launch`: its own program, an absolute path, texts without NUL ending in "--home". */
export function isLaunchCommand(value: unknown, platform: NodeJS.Platform): value is { appId: string; exe: string; args: string[] } {
  if (!isRecord(value)) return false;
  const { appId, exe, args } = value;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return (
    appId === PRODUCTS.agent.appId &&
    typeof exe === 'string' &&
    paths.isAbsolute(exe) &&
    Array.isArray(args) &&
    args.length > 0 &&
    args.every((arg) => typeof arg === 'string' && !arg.includes('\0')) &&
    args[args.length - 1] === '--home'
  );
}

/** Is this a read failure that a writer still at work explains? */
const mayBeMidWrite = (error: unknown): boolean => hasErrorCode(error, 'EEXIST') || error instanceof SyntaxError;

async function loadLinkToken(
  file: string,
  files: Pick<LinkCollaborators, 'readLinkFile' | 'createLinkFile' | 'removeLinkFile' | 'now'>,
): Promise<string> {
  const create = async (): Promise<string> => {
    const token = newPlayerToken();
    await files.createLinkFile(file, JSON.stringify({ protocol: 1, token }));
    return token;
  };
  // The modification time of a file that did not read as JSON at the first try.
  let unreadableAt: number | null = null;
  const attempt = async (): Promise<string> => {
    const found = await files.readLinkFile(file);
    if (found === null) return create();
    let link: unknown;
    try {
      link = JSON.parse(found.text);
    } catch (error) {
      // No writer takes this long over a line of JSON: a crash left it so, and nobody holds its
      // token. Untouched through a whole wait, it is that too, whatever the clocks' grain says.
      const young = files.now() - found.modifiedAt <= LINK_REREAD_DELAY_MS;
      if (young && found.modifiedAt !== unreadableAt) {
        unreadableAt = found.modifiedAt;
        throw error;
      }
      await files.removeLinkFile(file);
      return create();
    }
    if (!isRecord(link) || link.protocol !== 1 || !isPlayerToken(link.token)) throw new Error('Invalid agent link');
    return link.token;
  };
  try {
    return await attempt();
  } catch (error) {
    // Agent and player starting together: the agent has just created the file, or is still writing it.
    if (!mayBeMidWrite(error)) throw error;
    await sleep(LINK_REREAD_DELAY_MS);
    return attempt();
  }
}

export async function playerControl(options: PlayerControlOptions & Partial<LinkCollaborators>): Promise<AgentControl> {
  const { directory, metadata, showSettings, quit } = options;
  const platform = options.platform ?? process.platform;
  const rpc = options.rpc ?? { playerServer, playerCall };
  const files = {
    readLinkFile: options.readLinkFile ?? readLinkFileFor(platform, process.getuid?.() ?? -1),
    createLinkFile: options.createLinkFile ?? createLinkFile,
    removeLinkFile: options.removeLinkFile ?? removeLinkFile,
    now: options.now ?? Date.now,
  };
  const startProgram = options.startProgram ?? ((exe: string, args: string[]) => launchDetached(exe, args));
  const schedule = options.schedule ?? ((callback: () => void, ms: number) => void setTimeout(callback, ms));

  await mkdir(directory, { recursive: true });
  const token = await loadLinkToken(path.join(directory, AGENT_LINK_FILE), files);
  let configured = false;

  const status = (): PlayerStatus => {
    const win = options.window();
    return {
      protocol: 1,
      appId: PRODUCTS.player.appId,
      version: metadata.version,
      release: metadata.release,
      pid: process.pid,
      exe: process.execPath,
      mode: options.policy()?.getMode() ?? 'maintenance',
      ready: configured && win !== null && !win.isDestroyed() && !win.webContents.isLoading(),
    };
  };

  const requestMode = (mode: 'playback' | 'maintenance'): void => {
    const policy = options.policy();
    if (!policy) throw new Error(NO_WINDOW);
    policy.requestMode(mode);
  };

  const bringForward = (): HostWindow => {
    const win = options.window();
    if (!win || win.isDestroyed()) throw new Error(NO_WINDOW);
    win.show();
    if (win.isMinimized()) win.restore();
    win.focus();
    return win;
  };

  const dispatch = (method: string): unknown => {
    switch (method) {
      case 'status':
        return status();
      case 'maintenance':
        requestMode('maintenance');
        return status();
      case 'resume':
        requestMode('playback');
        bringForward();
        return status();
      case 'settings':
        requestMode('maintenance');
        bringForward();
        showSettings();
        return status();
      case 'close':
        // The reply goes out first; the quit follows.
        schedule(quit, CLOSE_DELAY_MS);
        return { closed: true };
      default:
        throw new Error(UNKNOWN_COMMAND);
    }
  };

  const server = await rpc.playerServer(directory, 'player', token, dispatch);
  const bridge = (method: string, params: Record<string, unknown> = {}) => rpc.playerCall(directory, 'bridge', token, method, params);

  try {
    const configuration = await bridge('configuration');
    if (isRecord(configuration) && configuration.maintenance === true) options.policy()?.requestMode('maintenance');
  } catch {
    // The agent's absence never holds the player up.
  }
  configured = true;

  return {
    status,
    bridge,
    async openAgent() {
      options.policy()?.requestMode('maintenance');
      const reply = await bridge('updates.open');
      const record = isRecord(reply) ? reply : {};
      if (record.launch !== undefined && record.launch !== null) {
        if (!isLaunchCommand(record.launch, platform)) throw new Error(INVALID_LAUNCH);
        await startProgram(record.launch.exe, [...record.launch.args]);
      }
      return { opened: record.opened };
    },
    async userClose() {
      try {
        await bridge('player.closed');
      } catch {
        // Quitting does not depend on the agent hearing of it.
      }
      quit();
    },
    close: () => server.close(),
  };
}
