/*
 * Writes sample build output into a throwaway folder, runs `precompressFolder` over it and checks
 * which files gained `.br` and `.gz` copies. The samples differ in kind, size, compressibility and
 * folder, so that the different reasons for passing over a file are covered. The copies are then
 * decompressed and compared byte for byte with what was written.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../vite.config';

/**
 * The repeated line is 27 characters of ASCII, so rounding the repeats up and slicing gives
 * exactly `bytes` bytes: 300 takes 12 repeats, 324 characters, cut back to 300.
 */
const text = (bytes: number) =>
  'const speed = frame.speed;\n'.repeat(Math.ceil(bytes / 27)).slice(0, bytes);

describe('the compressed copies of the build', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-precompress-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (name: string, bytes: Buffer | string) => {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), bytes);
  };

  it('writes a brotli and a gzip copy of each text file worth it, and of nothing else', async () => {
    const files: [string, Buffer | string][] = [
      ['index.html', text(2000)],
      ['sw.js', text(3000)],
      ['assets/main-C0ffee12.js', text(50_000)],
      ['assets/main-Be4d0a11.css', text(4000)],
      ['assets/images/logo.svg', text(4000)],
      ['manifest.webmanifest', text(1500)],
      // Too small to be worth a second request's headers.
      ['assets/esm-B8mJlyZs.js', text(300)],
      // Already compressed in their own format.
      ['assets/images/app_icon_192.png', text(4000)],
      ['assets/poppins-latin-400-normal-cpxAROuN.woff2', text(4000)],
      // Text that does not compress.
      ['assets/random-Ab12Cd34.js', crypto.randomBytes(4000)],
      // Left as they are by request.
      ['assets/tensorflow_models/labelmap.txt', text(4000)],
    ];
    for (const [name, bytes] of files) write(name, bytes);

    const done = await precompressFolder(dir, { skip: ['assets/tensorflow_models'] });

    // In path order, because `toEqual` compares the order of the returned list as well as its
    // members.
    const expected = [
      'assets/images/logo.svg',
      'assets/main-Be4d0a11.css',
      'assets/main-C0ffee12.js',
      'index.html',
      'manifest.webmanifest',
      'sw.js',
    ];
    expect(done).toEqual(expected);
    for (const [name, bytes] of files) {
      const original = Buffer.from(bytes);
      const br = path.join(dir, `${name}.br`);
      const gz = path.join(dir, `${name}.gz`);
      // Checked in both directions: a listed file must have both copies, and any other must have
      // neither.
      expect(fs.existsSync(br), br).toBe(expected.includes(name));
      expect(fs.existsSync(gz), gz).toBe(expected.includes(name));
      if (!expected.includes(name)) continue;
      expect(zlib.brotliDecompressSync(fs.readFileSync(br)).equals(original)).toBe(true);
      expect(zlib.gunzipSync(fs.readFileSync(gz)).equals(original)).toBe(true);
      expect(fs.statSync(br).size).toBeLessThan(original.length);
    }
  });
});
