// The set-up every end-to-end file shares, as vitest fixtures: the virtual display, the
// doubles of the servers, the player's page built for them, the host that shows it, and
// runs of the host with a probe page. A fixture starts when a hook or a test of the file
// first names it and ends when the file ends, whether its tests passed or not: the host
// and its browser first, then what they used.
import { test as base } from 'vitest';
import { startObjectStorage } from '../peers/object-storage';
import { startSignageServer, type SignageServerOptions } from '../peers/signage-server';
import { connectOperator, startBroker } from './commands-harness';
import {
  findPlayerWindow,
  makeAppRoot,
  probePage,
  startHostProcess,
  startProbeServer,
  startVirtualDisplay,
  stopHost,
  waitFor,
  waitForNoPlayerWindow,
  windowGeometry,
  xdotool,
  type AppRoot,
  type HostProcess,
  type ProbeServer,
  type Rectangle,
  type VirtualDisplay,
} from './harness';
import { buildPlayerPage, waitForScreen, type PageDefaults, type Screen } from './main-road-harness';

/** The bucket the page is built for. */
export const BUCKET = 'vmr';
/** The code entry's card and the offline badge, as the page's style draws them. */
export const CARD = '#161a22';
export const BADGE = '#d64545';

interface Closable {
  close(): Promise<void>;
}

/** A cleanup that cannot fail: one that threw would keep the file's later cleanups from running. */
const quietly = (close: () => Promise<unknown> | unknown) => async () => {
  try {
    await close();
  } catch {
    /* gone already */
  }
};

const withOutputOf = (host: () => HostProcess | null) => (error: Error): never => {
  throw new Error(`${error.message}; the host said:\n${host()?.output()}`);
};

/** The host of the file with the built page, started and stopped by the test. */
export interface Player {
  /** The running host, or null before the first start and after a stop. */
  readonly host: HostProcess | null;
  /** Where the page's origin lies on the screen. */
  readonly offset: { x: number; y: number };
  /** The colour at a point of the page. */
  at(screen: Screen, x: number, y: number): string;
  /**
   * Starts the host once the display holds no player window (a killed browser's lingers a
   * moment), and waits for its window to cover the screen; gives the window's id.
   */
  start(env?: NodeJS.ProcessEnv): Promise<string>;
  /** Starts the host and types the display code on the code entry, as a person would. */
  startWithCode(code: string, env?: NodeJS.ProcessEnv): Promise<void>;
  /** Ends the host and its browser at once, as a power cut would. */
  stop(): Promise<void>;
  /** Throws the error again with what the host said. */
  withOutput(error: Error): never;
}

function createPlayer(display: VirtualDisplay, appRoot: AppRoot): Player {
  let host: HostProcess | null = null;
  const offset = { x: 0, y: 0 };
  const withOutput = withOutputOf(() => host);
  const at = (screen: Screen, x: number, y: number) => screen.colour(offset.x + x, offset.y + y);
  const start = async (env: NodeJS.ProcessEnv = {}) => {
    await waitForNoPlayerWindow(display);
    host = startHostProcess(appRoot, display, [], env);
    const windowId = await findPlayerWindow(display).catch(withOutput);
    await waitFor(async () => {
      const geometry = await windowGeometry(display, windowId);
      offset.x = geometry.x;
      offset.y = geometry.y;
      return geometry.width >= 1279 && geometry.height >= 799;
    }, 'the window covering the screen');
    return windowId;
  };
  return {
    get host() {
      return host;
    },
    offset,
    at,
    start,
    async startWithCode(code, env) {
      const windowId = await start(env);
      await waitForScreen(display, 'the code entry', (screen) => at(screen, 440, 400) === CARD);
      await xdotool(display, 'windowactivate', '--sync', windowId).catch(() => '');
      await xdotool(display, 'type', '--delay', '60', code);
      await xdotool(display, 'key', 'Return');
    },
    async stop() {
      if (host) await stopHost(host);
      host = null;
    },
    withOutput,
  };
}

export interface LaunchOptions<Peer extends Closable | undefined = undefined> {
  args?: string[];
  size?: [number, number];
  monitors?: Rectangle[];
  /** Settings the bridge probe stores before the host asks it anything. */
  settings?: Record<string, string>;
  /** Further environment of the host process. */
  env?: NodeJS.ProcessEnv;
  /** The page the host shows, given the probe server's address; the bridge probe when not given. */
  page?: (serverUrl: string) => string;
  /** A peer of the run, started once its app root is there and before the host, ended after the host. */
  peer?: (appRoot: AppRoot) => Promise<Peer>;
}

/** A run of the host with a probe page, under a virtual display of its own. */
export interface Launched<Peer extends Closable | undefined = undefined> {
  display: VirtualDisplay;
  server: ProbeServer;
  appRoot: AppRoot;
  host: HostProcess;
  peer: Peer;
  /** Ends the host and everything the run started; a second call does nothing. */
  stop(): Promise<void>;
  /** Throws the error again with what the host said. */
  withOutput(error: Error): never;
}

export type Launch = <Peer extends Closable | undefined = undefined>(options?: LaunchOptions<Peer>) => Promise<Launched<Peer>>;

async function startLaunched<Peer extends Closable | undefined>(options: LaunchOptions<Peer>): Promise<Launched<Peer>> {
  // What the run has started, ended in the reverse order.
  const started: Array<() => Promise<void>> = [];
  const stop = async () => {
    while (started.length > 0) await started.pop()!();
  };
  try {
    const [width, height] = options.size ?? [1280, 800];
    const display = await startVirtualDisplay(width, height, options.monitors);
    started.push(quietly(() => display.stop()));
    const server = await startProbeServer();
    started.push(quietly(() => server.close()));
    const appRoot = makeAppRoot((options.page ?? ((url) => probePage(url, options.settings)))(server.url));
    started.push(quietly(() => appRoot.remove()));
    const peer = (options.peer ? await options.peer(appRoot) : undefined) as Peer;
    if (peer) started.push(quietly(() => peer.close()));
    const host = startHostProcess(appRoot, display, options.args, options.env);
    started.push(quietly(() => stopHost(host)));
    return { display, server, appRoot, host, peer, stop, withOutput: withOutputOf(() => host) };
  } catch (error) {
    await stop();
    throw error;
  }
}

export const test = base
  .extend('display', { scope: 'file' }, async ({}, { onCleanup }) => {
    const display = await startVirtualDisplay(1280, 800);
    onCleanup(quietly(() => display.stop()));
    return display;
  })
  .extend('signageOptions', { scope: 'file' }, {} as SignageServerOptions)
  .extend('signage', { scope: 'file' }, async ({ signageOptions }, { onCleanup }) => {
    const signage = await startSignageServer(signageOptions);
    onCleanup(quietly(() => signage.close()));
    return signage;
  })
  .extend('storage', { scope: 'file' }, async ({}, { onCleanup }) => {
    const storage = await startObjectStorage();
    onCleanup(quietly(() => storage.close()));
    return storage;
  })
  .extend('broker', { scope: 'file' }, async ({}, { onCleanup }) => {
    const broker = await startBroker();
    onCleanup(quietly(() => broker.stop()));
    return broker;
  })
  /** An operator of the signage server, subscribed to every display's topics. */
  .extend('operator', { scope: 'file' }, async ({ broker }, { onCleanup }) => {
    const operator = await connectOperator(broker.mqttUrl, 'devices/#');
    onCleanup(quietly(() => operator.close()));
    return operator;
  })
  /** The server defaults the page is built with: a file gives its own for other servers. */
  .extend('pageDefaults', { scope: 'file' }, ({ signage, storage }): PageDefaults => ({ BASE_URL: signage.url, S3_ENDPOINT: storage.url, S3_BUCKET: BUCKET }))
  /** An installed build that carries the player's page built for the file's doubles. */
  .extend('appRoot', { scope: 'file' }, async ({ pageDefaults }, { onCleanup }) => {
    const { page, appRoot } = await buildPlayerPage(pageDefaults);
    onCleanup(() => {
      appRoot.remove();
      page.remove();
    });
    return appRoot;
  })
  .extend('player', { scope: 'file' }, ({ display, appRoot }, { onCleanup }) => {
    const player = createPlayer(display, appRoot);
    onCleanup(quietly(() => player.stop()));
    return player;
  })
  /**
   * Starts the host with a probe page; a launch ends the file's previous one first, and the
   * file's end ends the last.
   */
  .extend('launch', { scope: 'file' }, ({}, { onCleanup }) => {
    let current: { stop(): Promise<void> } | null = null;
    onCleanup(() => current?.stop());
    const launch: Launch = async (options = {}) => {
      await current?.stop();
      current = null;
      const launched = await startLaunched(options);
      current = launched;
      return launched;
    };
    return launch;
  });

/**
 * The fixtures with the player's display up and its page built before the file's first
 * hook runs: set-up that takes that long belongs to a hook's time, not to the first test's.
 */
export const playerTest = test.extend('playerReady', { scope: 'file', auto: true }, ({ player }) => player);
