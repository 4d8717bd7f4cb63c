import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopApp } from './desktop/desktop-app.js';
import { createX11Fullscreen } from './fullscreen-x11.js';
import { APP_NAME, resolveUserDataDir, startHost } from './main.js';
import { createMediaServices } from './mediaCache/services.js';
import { createInformationCollector } from './system-information.js';
import { withNodeHead } from './mediaCache/head-requests.js';
import { createUpdatesAndAgentLink } from './updates-and-agent-link.js';
import { errorText } from '../common/errors.js';

// The first work of the process: name the application and fix its user-data folder
// before anything reads either, then hand over to the main module.
// A failure that nothing awaited must not end the kiosk and its browser: it is logged.
process.on('unhandledRejection', (reason) => console.error('[host] unhandled failure:', reason));

const app = createDesktopApp();
app.setName(APP_NAME);
app.setPath('userData', resolveUserDataDir(process.env, app.getPath('appData')));

const hostDir = path.dirname(fileURLToPath(import.meta.url));
// The cache fixes its folder from the user-data folder, so it comes after that is set.
const mediaServices = createMediaServices({ userDataDir: app.getPath('userData'), fetch: withNodeHead(globalThis.fetch), env: process.env });

startHost({
  app,
  argv: process.argv.slice(2),
  env: process.env,
  hostDir,
  createX11Fullscreen: ({ window, scriptPath }) => createX11Fullscreen({ window, scriptPath }),
  createInformationCollector,
  // The application root lies two folders above the host's main script.
  updatesAndAgentLink: createUpdatesAndAgentLink({ resourcesDir: path.resolve(hostDir, '..', '..', 'resources') }),
  media: mediaServices.media,
  serveCacheScheme: mediaServices.serveCacheScheme,
}).catch((error: unknown) => {
  console.error(errorText(error));
  process.exit(1);
});
