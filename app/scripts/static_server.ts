// A static file server on a free loopback port, for the benchmarks that load a production build
// in Chromium.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * Keyed by extension with its dot, as `path.extname` gives it; browsers refuse module scripts
 * without a JavaScript type, so `.js` must stay listed.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Serves `folder` as it is; `/` is its `index.html`. */
export async function serve(folder: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((request, response) => {
    // Parsing drops the query, and decoding turns `/a%20b.js` into the name on disk, `/a b.js`.
    let pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (pathname.endsWith('/')) pathname += 'index.html';
    const file = path.join(folder, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
    // A folder asked for without its final slash gets a 404, since a stream cannot read a
    // directory.
    if (!file.startsWith(folder) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
    fs.createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => {
      // `close()` alone refuses new connections but waits for active ones, which could keep the
      // process alive.
      server.closeAllConnections();
      server.close();
    },
  };
}
