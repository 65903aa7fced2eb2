// Puts the detection model, its label map and the LiteRT.js runtime where the app serves them.
// The model folder is a setting (TESSALINE_MODELS_DIR, absolute or relative to the repository
// root), ../shared/models by default; neither the model nor the runtime is kept in git.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(appDir, '..');
const modelsDir = path.resolve(repoDir, process.env.TESSALINE_MODELS_DIR ?? '../shared/models');
const MODEL_FILES = ['ssd_mobilenet.tflite', 'ssd_mobilenet_labelmap.txt'];
// The single-threaded, threaded and no-relaxed-SIMD builds; the loader picks one per browser.
const RUNTIME_FILES = [
  'litert_wasm_internal',
  'litert_wasm_threaded_internal',
  'litert_wasm_compat_internal',
].flatMap((name) => [`${name}.js`, `${name}.wasm`]);

function copyFresh(from, to) {
  const source = fs.statSync(from);
  const target = fs.statSync(to, { throwIfNoEntry: false });
  if (target && target.size === source.size && target.mtimeMs >= source.mtimeMs) return false;
  // Written beside and renamed, so a server reading the folder never sees half a file.
  const partial = `${to}.partial-${process.pid}`;
  fs.copyFileSync(from, partial);
  fs.renameSync(partial, to);
  return true;
}

function copyAll(fromDir, names, toDir) {
  fs.mkdirSync(toDir, { recursive: true });
  let copied = 0;
  for (const name of names)
    if (copyFresh(path.join(fromDir, name), path.join(toDir, name))) copied++;
  return copied;
}

const missing = MODEL_FILES.filter((name) => !fs.existsSync(path.join(modelsDir, name)));
if (missing.length > 0) {
  console.error(
    `No detection model in ${modelsDir} (missing ${missing.join(', ')}). Put ssd_mobilenet.tflite ` +
      'and ssd_mobilenet_labelmap.txt there, or set TESSALINE_MODELS_DIR to the folder holding them.',
  );
  process.exit(1);
}

const runtimeDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@litertjs/core/package.json')),
  'wasm',
);
const models = copyAll(
  modelsDir,
  MODEL_FILES,
  path.join(appDir, 'public/assets/tensorflow_models'),
);
const runtime = copyAll(runtimeDir, RUNTIME_FILES, path.join(appDir, 'public/assets/litert_wasm'));
console.log(`Detection model from ${modelsDir}: ${models} file(s) updated, runtime: ${runtime}`);
