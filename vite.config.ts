import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { faceAssets } from './scripts/face-assets-plugin.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The weather pictures of `assets/weather`, served as `weather/<name>.svg` beside the page,
 * where the weather box addresses them: written into the build, and answered by the
 * development server. Only the folder's own pictures are ever served.
 */
function weatherIcons(): Plugin {
  const folder = path.join(root, 'assets', 'weather');
  const names = () => readdirSync(folder).filter((name) => name.endsWith('.svg'));
  return {
    name: 'vmr-weather-icons',
    generateBundle() {
      for (const name of names()) this.emitFile({ type: 'asset', fileName: `weather/${name}`, source: readFileSync(path.join(folder, name)) });
    },
    configureServer(server) {
      server.middlewares.use('/weather/', (request, response, next) => {
        // Compared with the folder's names as sent: an escaped or odd name is not one of them.
        const name = (request.url ?? '').replace(/^\//, '').split('?')[0] ?? '';
        if (!names().includes(name)) return next();
        response.setHeader('Content-Type', 'image/svg+xml');
        response.end(readFileSync(path.join(folder, name)));
      });
    },
  };
}

/**
 * The page proper (`start-page`) is imported by the entry only once the kept settings are
 * back, but the browser may fetch and compile it meanwhile: the document names it as a
 * module to preload. Its style sheet is the document's own, so that no frame of the page
 * is drawn without it (an unstyled page is white).
 */
function preloadStartPage(): Plugin {
  return {
    name: 'vmr-preload-start-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isDynamicEntry && output.moduleIds.some((id) => id.endsWith('/shell/start-page.ts')),
        );
        if (!chunk || chunk.type !== 'chunk') throw new Error('The build has no start-page chunk to preload');
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' },
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// Defaults of the six server settings: the deployment's own through VMR_DEFAULT_<name>,
// else this build's configuration.
const serverDefaults = {
  BASE_URL: 'https://api.vemora.ru',
  WHISPER_URL: 'https://stt.vemora.ru',
  MQTT_HOST: 'wss://mqtt.vemora.ru',
  MQTT_PATH: '',
  S3_ENDPOINT: 'https://s3.vemora.ru',
  S3_BUCKET: 'vemora',
};
for (const name of Object.keys(serverDefaults) as Array<keyof typeof serverDefaults>) {
  const fromEnvironment = process.env[`VMR_DEFAULT_${name}`];
  if (fromEnvironment) serverDefaults[name] = fromEnvironment;
}

export default defineConfig({
  root: fileURLToPath(new URL('./shell', import.meta.url)),
  base: '/',
  publicDir: fileURLToPath(new URL('./public', import.meta.url)),
  plugins: [vue(), weatherIcons(), faceAssets(), preloadStartPage()],
  define: { __VMR_SERVER_DEFAULTS__: JSON.stringify(serverDefaults) },
  resolve: {
    alias: {
      '@assets': fileURLToPath(new URL('./assets', import.meta.url)),
    },
  },
  build: {
    outDir: `${root}dist/page`,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
