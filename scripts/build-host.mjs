// Builds the host into dist/host (with the agent link and shared helpers in dist/agent and
// dist/common): the TypeScript output, the bridge script file made
// from its self-contained function, and the scripts that run beside the host. The entry
// `bootstrap.js` is then bundled, so that the host's start reads a few modules instead of
// some seventy before it can launch the browser; the other files stay for the tests and
// tools that import them one by one. What the entry loads only after it has started the
// browser (`host-parts`) lies in a chunk beside it, with the code both share in another.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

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
// Each module finds the files beside it from its own address: in the bundle that address
// is the entry's, so every module's address is rebuilt from its place relative to the entry.
const entry = path.join(dist, 'host', 'bootstrap.js');
const ownAddress = {
  name: 'own-address',
  setup(build) {
    build.onLoad({ filter: /\.js$/ }, async ({ path: file }) => {
      const { readFile } = await import('node:fs/promises');
      const source = await readFile(file, 'utf8');
      if (!source.includes('import.meta.url')) return { contents: source, loader: 'js' };
      const relative = path.relative(path.dirname(entry), file).split(path.sep).join('/');
      const address = `new URL(${JSON.stringify(relative.startsWith('.') ? relative : `./${relative}`)}, import.meta.url).href`;
      return { contents: source.replaceAll('import.meta.url', address), loader: 'js' };
    });
  },
};
// The modules that the entry imports only later (once the browser has been started) go
// into chunks of their own beside it, so that the start reads just what it needs first.
const bundled = await esbuild.build({
  entryPoints: [entry],
  bundle: true,
  splitting: true,
  outdir: path.dirname(entry),
  entryNames: '[name]',
  chunkNames: 'bundle-[name]-[hash]',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  write: false,
  logLevel: 'error',
  plugins: [ownAddress],
});
for (const output of bundled.outputFiles) writeFileSync(output.path, output.contents);
console.log('host built into dist/host');
