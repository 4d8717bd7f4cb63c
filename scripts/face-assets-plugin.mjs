// The face detector's models and the WebAssembly back end's binaries, copied from their npm
// packages into the page's build (and served by the development server), so that the page
// reads them from its own origin and nothing is downloaded at run time.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const packageRoot = (name) => path.dirname(require.resolve(`${name}/package.json`));

/** The four models the detector loads: small face detector, 68 landmarks, age and gender, expressions. */
export const faceModels = ['tiny_face_detector_model', 'face_landmark_68_model', 'age_gender_model', 'face_expression_model'];
export const wasmBinaries = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'];

/** Must match `FACE_MODELS_PATH` and `FACE_WASM_PATH` of the page's face analyser. */
export const FACE_MODELS_FOLDER = 'face-models';
export const FACE_WASM_FOLDER = 'tfjs-wasm';

/** Every file to copy: its place in the build and its source. */
export function faceAssetFiles() {
  const models = path.join(packageRoot('@vladmandic/face-api'), 'model');
  const wasm = path.join(packageRoot('@tensorflow/tfjs-backend-wasm'), 'dist');
  return [
    ...faceModels.flatMap((model) =>
      [`${model}-weights_manifest.json`, `${model}.bin`].map((file) => ({ fileName: `${FACE_MODELS_FOLDER}/${file}`, source: path.join(models, file) })),
    ),
    ...wasmBinaries.map((file) => ({ fileName: `${FACE_WASM_FOLDER}/${file}`, source: path.join(wasm, file) })),
  ];
}

const contentTypes = { '.json': 'application/json', '.bin': 'application/octet-stream', '.wasm': 'application/wasm' };

/** @returns {import('vite').Plugin} */
export function faceAssets() {
  const files = faceAssetFiles();
  const byAddress = new Map(files.map((file) => [`/${file.fileName}`, file.source]));
  return {
    name: 'vemora-face-assets',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const source = byAddress.get((request.url ?? '').split('?')[0]);
        if (!source) return next();
        response.setHeader('Content-Type', contentTypes[path.extname(source)] ?? 'application/octet-stream');
        response.end(readFileSync(source));
      });
    },
    generateBundle() {
      // A missing file fails the build here rather than the detector on a player.
      for (const file of files) this.emitFile({ type: 'asset', fileName: file.fileName, source: readFileSync(file.source) });
    },
  };
}
