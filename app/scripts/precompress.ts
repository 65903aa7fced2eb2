// Brotli and gzip copies of the build's text files, written beside each (`main-….js.br`,
// `main-….js.gz`), so that the server sends the smaller one the browser accepts without
// compressing anything per request.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** What compresses well; images and web fonts are compressed in their own format already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|ttf|txt)$/i;
/** Below this, the copy would save less than the request's own headers weigh. */
const MIN_BYTES = 1024;
/** A copy that saves less than this share of the file is not worth a second file. */
const MIN_SAVING = 0.1;

export interface PrecompressOptions {
  /** Folders (relative to the build's root) whose files are sent as they are. */
  readonly skip?: readonly string[];
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes the compressed copies for every file under `dir` worth it; gives the files it did. */
export async function precompressFolder(
  dir: string,
  options: PrecompressOptions = {},
): Promise<string[]> {
  const skipped = (options.skip ?? []).map((folder) => path.join(dir, folder) + path.sep);
  const files = filesUnder(dir).filter(
    (file) => COMPRESSIBLE.test(file) && !skipped.some((folder) => file.startsWith(folder)),
  );
  const done: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const bytes = fs.readFileSync(file);
      if (bytes.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      if (gz.length > bytes.length * (1 - MIN_SAVING)) return;
      fs.writeFileSync(`${file}.br`, br);
      fs.writeFileSync(`${file}.gz`, gz);
      done.push(path.relative(dir, file));
    }),
  );
  return done.sort();
}

/**
 * The Vite plugin: once every other plugin has written its files (the service worker among
 * them), compresses what the build wrote.
 */
export function precompress(options: PrecompressOptions = {}): Plugin {
  let outDir = '';
  return {
    name: 'tessaline-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir, options);
      },
    },
  };
}
