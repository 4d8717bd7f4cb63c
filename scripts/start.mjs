// `npm start`: builds the player only when there is no build yet (a build made with
// other server constants is kept), then starts the host, under a virtual display when
// this machine has none. Arguments after `--` reach the host.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hostEntry = path.join(root, 'dist', 'host', 'bootstrap.js');
const pageEntry = path.join(root, 'dist', 'page', 'index.html');

if (!existsSync(hostEntry) || !existsSync(pageEntry)) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const built = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const args = process.argv.slice(2);
let command = process.execPath;
let commandArgs = [hostEntry, ...args];
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  command = 'xvfb-run';
  commandArgs = ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, hostEntry, ...args];
}
const child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit' });
child.on('error', (error) => {
  console.error(`Cannot start ${command}: ${error.message}`);
  process.exit(1);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
