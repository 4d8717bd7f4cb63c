import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopApp } from './desktop/desktop-app.js';
import { APP_NAME, resolveUserDataDir, startHost } from './main.js';
import { errorText } from '../common/errors.js';

// The first work of the process: name the application and fix its user-data folder
// before anything reads either, then hand over to the main module.
// A failure that nothing awaited must not end the kiosk and its browser: it is logged.
process.on('unhandledRejection', (reason) => console.error('[host] unhandled failure:', reason));

const app = createDesktopApp();
app.setName(APP_NAME);
app.setPath('userData', resolveUserDataDir(process.env, app.getPath('appData')));

const hostDir = path.dirname(fileURLToPath(import.meta.url));

startHost({
  app,
  argv: process.argv.slice(2),
  env: process.env,
  hostDir,
  // The rest of the host, loaded once the window's browser has been started.
  loadParts: async () => (await import('./host-parts.js')).createHostParts({ userDataDir: app.getPath('userData'), hostDir, env: process.env }),
}).catch((error: unknown) => {
  console.error(errorText(error));
  process.exit(1);
});
