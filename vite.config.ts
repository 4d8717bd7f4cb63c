import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { faceAssets } from './scripts/face-assets-plugin.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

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
  plugins: [vue(), faceAssets()],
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
