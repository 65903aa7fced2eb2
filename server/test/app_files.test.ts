/*
 * Runs the server over a small app folder on disk and checks how it serves static files: which
 * compressed copy is chosen, how long browsers may keep each file, and that paths leading out of
 * the folder give nothing away. The folder and server are made once and shared by the cases, which
 * only read from them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helper.js';

// A build in miniature: a hashed bundle and the entry page with their compressed copies beside
// them, as the app's build writes them, and files that have none.
const bundle = 'export const app = "tessaline";\n'.repeat(200);
const page = `<!doctype html><script type="module" src="./assets/main-Bx3kT9_a.js"></script>${' '.repeat(2000)}`;
const worker = 'self.addEventListener("install", () => {});\n'.repeat(60);
const icon = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
const secret = 'the data folder is not part of the app';

/**
 * Gives a file together with its Brotli and gzip copies, named by adding .br and .gz to the full
 * name, as in sw.js.br.
 */
const withCopies = (name: string, text: string): [string, Buffer][] => [
  [name, Buffer.from(text)],
  [`${name}.br`, zlib.brotliCompressSync(text)],
  [`${name}.gz`, zlib.gzipSync(text)],
];

const files: [string, Buffer][] = [
  ...withCopies('index.html', page),
  ...withCopies('assets/main-Bx3kT9_a.js', bundle),
  ...withCopies('sw.js', worker),
  ['assets/images/app_icon_192.png', icon],
  ['assets/poppins-latin-400-normal-cpxAROuN.woff2', icon],
];

/**
 * Injected responses arrive with their body still compressed, so it is unpacked here by the
 * encoding the header named. With no encoding the bytes are read as plain text.
 */
const decoded = (encoding: string | undefined, body: Buffer): string =>
  encoding === 'br'
    ? zlib.brotliDecompressSync(body).toString()
    : encoding === 'gzip'
      ? zlib.gunzipSync(body).toString()
      : body.toString();

describe("the app's files", () => {
  let server: TestServer;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-app-files-'));
    const appDir = path.join(folder, 'app');
    for (const [name, bytes] of files) {
      fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
      fs.writeFileSync(path.join(appDir, name), bytes);
    }
    // Beside the app's folder, with compressed copies too: none of it may ever be sent.
    for (const [name, bytes] of withCopies('secret.txt', secret)) {
      fs.writeFileSync(path.join(folder, name), bytes);
    }
    // Started only once the files are in place, with the app folder itself as appDir, so that
    // secret.txt lies one level above what is served.
    server = await startTestServer({ engine: 'sqlite' }, { appDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Without a second argument the header is left out altogether, which is a different request from
  // one that accepts only identity.
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  // Brotli wins when both are accepted equally, but the browser's weights come first: br at 0.5
  // against gzip at 1 gives gzip. An encoding that has no copy here, such as zstd, falls back to
  // the plain file.
  it.each([
    // url, Accept-Encoding, the encoding sent
    ['/assets/main-Bx3kT9_a.js', 'gzip, deflate, br, zstd', 'br'],
    ['/assets/main-Bx3kT9_a.js', 'gzip', 'gzip'],
    ['/assets/main-Bx3kT9_a.js', 'br;q=0.5, gzip;q=1', 'gzip'],
    ['/assets/main-Bx3kT9_a.js', undefined, undefined],
    ['/assets/main-Bx3kT9_a.js', 'identity', undefined],
    ['/assets/main-Bx3kT9_a.js', 'zstd', undefined],
    ['/', 'br', 'br'],
    ['/index.html', 'gzip', 'gzip'],
    ['/sw.js', 'br', 'br'],
  ])('sends %s asked with Accept-Encoding %s as %s', async (url, acceptEncoding, encoding) => {
    const response = await get(url, acceptEncoding);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: a shared cache that kept one without Vary could hand
    // it to browsers asking for another encoding.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    const expected = url.endsWith('.js') ? (url.includes('sw') ? worker : bundle) : page;
    expect(decoded(encoding, response.rawPayload)).toBe(expected);
    expect(response.headers['content-type']).toMatch(
      url.endsWith('.js') ? /javascript/ : /^text\/html/,
    );
  });

  it('sends a file without compressed copies as it is, whatever the browser accepts', async () => {
    const response = await get('/assets/images/app_icon_192.png', 'br, gzip');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.rawPayload.equals(icon)).toBe(true);
  });

  // Only names that carry a content hash may be kept for a year (31536000 seconds), since changed
  // content gets a new name. The icon lies under assets too but has a fixed name, so the folder
  // alone must not decide.
  it.each([
    ['/assets/main-Bx3kT9_a.js', 'public, max-age=31536000, immutable'],
    ['/assets/poppins-latin-400-normal-cpxAROuN.woff2', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/images/app_icon_192.png', 'no-cache'],
  ])('lets browsers keep %s with Cache-Control %s', async (url, cacheControl) => {
    // The policy has to be the same whichever copy is sent, so each address is asked for plain, as
    // gzip and as Brotli.
    for (const acceptEncoding of [undefined, 'gzip', 'br']) {
      const response = await get(url, acceptEncoding);
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
    }
  });

  // The same climb out of the folder in several spellings: %2e is a dot, %2f a slash and %5c a
  // backslash, so a check made before decoding would miss some of them.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/%2e%2e%2fsecret.txt',
  ])('never sends a file outside the app folder for %s', async (url) => {
    for (const acceptEncoding of [undefined, 'gzip', 'br']) {
      const response = await get(url, acceptEncoding);
      expect([400, 403, 404]).toContain(response.statusCode);
      expect(decoded(undefined, response.rawPayload)).not.toContain(secret);
      // This also gives the check above its meaning: in a compressed body the secret's text would
      // not be found even if it had been sent.
      expect(response.headers['content-encoding']).toBeUndefined();
    }
  });
});
