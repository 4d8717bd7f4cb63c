// Builds the host into dist/host (with the agent link and shared helpers in dist/agent and
// dist/common): the TypeScript output, the bridge script file made
// from its self-contained function, and the scripts that run beside the host.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
rmSync(path.join(dist, 'host'), { recursive: true, force: true });
rmSync(path.join(dist, 'agent'), { recursive: true, force: true });
rmSync(path.join(dist, 'common'), { recursive: true, force: true });
execFileSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(root, 'tsconfig.host.json')], {
  stdio: 'inherit',
});

const { installBridge } = await import(pathToFileURL(path.join(dist, 'host', 'bridge', 'bridge-script.js')).href);
const bridgeDir = path.join(dist, 'host', 'bridge');
mkdirSync(bridgeDir, { recursive: true });
writeFileSync(path.join(bridgeDir, 'preload.js'), `(${installBridge.toString()})\n`);

for (const script of ['fullscreen-x11.py', 'desktop/x11-hints.py', 'win-key-filter.ps1']) {
  const source = path.join(root, 'host', script);
  if (existsSync(source)) copyFileSync(source, path.join(dist, 'host', script));
}
console.log('host built into dist/host');
