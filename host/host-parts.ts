// The parts of the host that its start loads only once the window's browser has been
// started: reading and running their code takes a good part of the host's start, which
// the browser's own start then covers.
import path from 'node:path';
import { createX11Fullscreen } from './fullscreen-x11.js';
import type { HostParts } from './main.js';
import { withNodeHead } from './mediaCache/head-requests.js';
import { createMediaServices } from './mediaCache/services.js';
import { createInformationCollector } from './system-information.js';
import { createUpdatesAndAgentLink } from './updates-and-agent-link.js';

export interface HostPartsOptions {
  userDataDir: string;
  /** The folder of the host's main script. */
  hostDir: string;
  env: NodeJS.ProcessEnv;
}

export function createHostParts({ userDataDir, hostDir, env }: HostPartsOptions): HostParts {
  // The web's fetch classes load their library at their first use, some 20 ms of work:
  // done now, while the browser starts, instead of in the page's first media preload.
  void globalThis.Headers;
  // The cache fixes its folder from the user-data folder, so it comes after that is set.
  const mediaServices = createMediaServices({ userDataDir, fetch: withNodeHead(globalThis.fetch), env });
  return {
    createX11Fullscreen: ({ window, scriptPath }) => createX11Fullscreen({ window, scriptPath }),
    createInformationCollector,
    // The application root lies two folders above the host's main script.
    updatesAndAgentLink: createUpdatesAndAgentLink({ resourcesDir: path.resolve(hostDir, '..', '..', 'resources') }),
    media: mediaServices.media,
    serveCacheScheme: mediaServices.serveCacheScheme,
  };
}
