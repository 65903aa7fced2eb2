import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getManifest } from 'workbox-build';
import { appConfig, detectionCacheName, JOURNEYS_MODE, PRECACHE } from '../vite.config';

/**
 * Sorted, so the order in which the config declares its pages does not matter.
 */
function pages(mode: string): string[] {
  const input = appConfig(mode).build?.rolldownOptions?.input as Record<string, string>;
  return Object.keys(input).sort();
}

describe('the build', () => {
  it('ships only the app to users', () => {
    expect(pages('production')).toEqual(['main']);
    expect(appConfig('production').build?.outDir).toBe('dist');
  });

  it('adds the detection harness for the journeys, in a folder of its own', () => {
    expect(pages(JOURNEYS_MODE)).toEqual(['detection_harness', 'main']);
    expect(appConfig(JOURNEYS_MODE).build?.outDir).not.toBe('dist');
  });
});

describe('the service worker', () => {
  /** A build folder holding these files, each of `size` bytes. */
  function buildFolder(files: Record<string, number>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-precache-'));
    for (const [name, size] of Object.entries(files)) {
      // Names such as `assets/fonts/icomoon.woff2` need their parent folders first; `recursive`
      // also accepts a folder that an earlier file created.
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      // The file's name, repeated up to `size` bytes, is its content, so files of equal size still
      // differ.
      fs.writeFileSync(path.join(dir, name), Buffer.alloc(size, name));
    }
    return dir;
  }

  const SHELL = [
    'index.html',
    'assets/main-C0ffee12.js',
    'assets/detector_worker-Ab12Cd34.js',
    'assets/main-Be4d.css',
    'assets/inria-sans-latin-400-normal-x1.woff2',
    'assets/fonts/icomoon.woff2',
    'assets/images/app_icon_192.png',
    'assets/images/trip_illustration.svg',
  ];
  const DETECTION = [
    'assets/tensorflow_models/ssd_mobilenet.tflite',
    'assets/tensorflow_models/ssd_mobilenet_labelmap.txt',
    'assets/litert_wasm/litert_wasm_threaded_internal.js',
    'assets/litert_wasm/litert_wasm_threaded_internal.wasm',
    'assets/litert_wasm/litert_wasm_compat_internal.wasm',
  ];

  // The compressed copies the build writes beside the shell's files: the worker fetches each file
  // once, and the browser picks its encoding.
  const COPIES = ['index.html.br', 'index.html.gz', 'assets/main-C0ffee12.js.br', 'sw.js.gz'];

  it('fetches the app shell at install, and none of the detection model or runtime', async () => {
    const dir = buildFolder(
      Object.fromEntries([...SHELL, ...DETECTION, ...COPIES].map((name) => [name, 64])),
    );
    try {
      // The `.tflite`, `.txt`, `.wasm`, `.br` and `.gz` files match no glob pattern, but the
      // runtime's `.js` file does: only `globIgnores` keeps that one out.
      const { manifestEntries } = await getManifest({ globDirectory: dir, ...PRECACHE });
      expect(manifestEntries?.map((entry) => entry.url).sort()).toEqual([...SHELL].sort());
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the detection files in a cache named after their contents', () => {
    const dir = buildFolder(Object.fromEntries(DETECTION.map((name) => [`${name}`, 64])));
    try {
      const name = detectionCacheName(dir);
      expect(name).toMatch(/^detection-assets-[0-9a-f]{12}$/);
      expect(detectionCacheName(dir)).toBe(name);
      // Changes the bytes but no file name, so the new cache name must come from the contents.
      fs.appendFileSync(path.join(dir, DETECTION[0]), 'another model');
      expect(detectionCacheName(dir)).not.toBe(name);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
