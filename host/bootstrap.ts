import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopApp } from './desktop/desktop-app.js';
import { APP_NAME, resolveUserDataDir, startHost, type HostParts } from './main.js';
import { errorText } from '../common/errors.js';

// The first work of the process: name the application and fix its user-data folder
// before anything reads either, then hand over to the main module.
// A failure that nothing awaited must not end the kiosk and its browser: it is logged.
process.on('unhandledRejection', (reason) => console.error('[host] unhandled failure:', reason));

const app = createDesktopApp();
app.setName(APP_NAME);
app.setPath('userData', resolveUserDataDir(process.env, app.getPath('appData')));

const hostDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * The rest of the host, loaded once the window's browser has been started: reading and
 * running this code takes a good part of the host's start, which the browser's own start
 * now covers.
 */
async function loadParts(): Promise<HostParts> {
  const [{ createX11Fullscreen }, { createMediaServices }, { withNodeHead }, { createInformationCollector }, { createUpdatesAndAgentLink }] = await Promise.all([
    import('./fullscreen-x11.js'),
    import('./mediaCache/services.js'),
    import('./mediaCache/head-requests.js'),
    import('./system-information.js'),
    import('./updates-and-agent-link.js'),
  ]);
  // The web's fetch classes load their library at their first use, some 20 ms of work:
  // done now, while the browser starts, instead of in the page's first media preload.
  void globalThis.Headers;
  // The cache fixes its folder from the user-data folder, so it comes after that is set.
  const mediaServices = createMediaServices({ userDataDir: app.getPath('userData'), fetch: withNodeHead(globalThis.fetch), env: process.env });
  return {
    createX11Fullscreen: ({ window, scriptPath }) => createX11Fullscreen({ window, scriptPath }),
    createInformationCollector,
    // The application root lies two folders above the host's main script.
    updatesAndAgentLink: createUpdatesAndAgentLink({ resourcesDir: path.resolve(hostDir, '..', '..', 'resources') }),
    media: mediaServices.media,
    serveCacheScheme: mediaServices.serveCacheScheme,
  };
}

startHost({ app, argv: process.argv.slice(2), env: process.env, hostDir, loadParts }).catch((error: unknown) => {
  console.error(errorText(error));
  process.exit(1);
});
