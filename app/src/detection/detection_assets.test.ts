/*
 * Runs the detection files download against an in-memory browser: a fake fetch that streams small
 * texts, and a fake Cache Storage. Each download test builds its own world, calls files(), and
 * then compares the paths requested, the states published and the cache contents. Options of the
 * world make one file fail, hold back the model, or pretend that a service worker answers the
 * page. Two tables check the runtime choice and the progress text without a world.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DETECTION_CACHE,
  DetectionAssetDownload,
  downloadProgressText,
  runtimeName,
  type DownloadPlatform,
  type DownloadState,
} from './detection_assets';

const BASE = 'http://127.0.0.1/app/';
const RUNTIME = 'litert_wasm_threaded_internal';
/**
 * The texts are 32, 15, 4 and 29 bytes long in this order, 80 in total. They are plain ASCII, so
 * string length and byte count agree, which the progress test relies on.
 */
const FILES: Record<string, string> = {
  'assets/tensorflow_models/ssd_mobilenet.tflite': 'model bytes, a good many of them',
  'assets/tensorflow_models/ssd_mobilenet_labelmap.txt': 'person\nbicycle\n',
  [`assets/litert_wasm/${RUNTIME}.js`]: 'glue',
  [`assets/litert_wasm/${RUNTIME}.wasm`]: 'the runtime, the largest file',
};

/** Cache Storage held in memory, as far as the download uses it. */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();

  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }

  async open(name: string): Promise<Cache> {
    let store = this.stores.get(name);
    // Opening an unknown name creates its store, as the real API does, so a cache can exist and
    // still be empty.
    if (!store) this.stores.set(name, (store = new Map()));
    const entries = store;
    return {
      // A response body can be read only once. Handing out a clone leaves the stored response
      // readable for the next start.
      match: async (url: string) => entries.get(url)?.clone(),
      put: async (url: string, response: Response) => void entries.set(url, response),
    } as unknown as Cache;
  }

  paths(name: string): string[] {
    // The download stores under absolute URLs; cutting off the base gives paths that compare
    // directly with the keys of FILES.
    return [...(this.stores.get(name)?.keys() ?? [])].map((url) => url.slice(BASE.length)).sort();
  }
}

/** Each file in chunks of 8 bytes, with its length announced. */
function served(path: string, status = 200): Response {
  const bytes = new TextEncoder().encode(FILES[path] ?? '');
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // The 29-byte file arrives as 8, 8, 8 and 5 bytes, so one file causes several progress
      // steps.
      for (let at = 0; at < bytes.length; at += 8) controller.enqueue(bytes.slice(at, at + 8));
      controller.close();
    },
  });
  return new Response(stream, { status, headers: { 'content-length': String(bytes.length) } });
}

function world(options: { controlled?: boolean; failing?: string; held?: Promise<void> } = {}) {
  const fetched: string[] = [];
  const caches = new MemoryCaches();
  const platform: DownloadPlatform = {
    async fetch(url) {
      const path = url.slice(BASE.length);
      fetched.push(path);
      // Only the model waits for the held promise. Its path is already recorded by then, but its
      // size is not announced until the promise resolves.
      if (path.endsWith('.tflite')) await options.held;
      return served(path, path === options.failing ? 404 : 200);
    },
    caches: caches as unknown as CacheStorage,
    serviceWorkerControls: () => options.controlled ?? false,
    baseUrl: BASE,
    runtime: RUNTIME,
  };
  const download = new DetectionAssetDownload(platform);
  const states: DownloadState[] = [];
  // Every step replaces the state object instead of changing it, so the collected entries stay a
  // true history.
  download.addListener(() => states.push(download.state));
  return { download, fetched, caches, states };
}

describe('the detection files download', () => {
  // Without relaxed SIMD the isolation flag makes no difference, hence the same name in the last
  // two rows.
  it.each([
    [true, true, 'litert_wasm_threaded_internal'],
    [false, true, 'litert_wasm_internal'],
    [true, false, 'litert_wasm_compat_internal'],
    [false, false, 'litert_wasm_compat_internal'],
  ])('takes the runtime LiteRT.js loads (isolated %s, relaxed SIMD %s): %s', (iso, simd, name) => {
    expect(runtimeName(iso, simd)).toBe(name);
  });

  // The first row covers a total of zero, which must not be divided by. The third rounds 99.9 down
  // to 99, so 100 appears only when all bytes are in.
  it.each([
    [0, 0, 'Downloading the detection model… 0 %'],
    [1, 3, 'Downloading the detection model… 33 %'],
    [999, 1000, 'Downloading the detection model… 99 %'],
    [1000, 1000, 'Downloading the detection model… 100 %'],
  ])('says %i of %i bytes as "%s"', (received, total, text) => {
    expect(downloadProgressText(received, total)).toBe(text);
  });

  it('fetches the four files with rising progress, then keeps them for the next start', async () => {
    const { download, fetched, caches, states } = world();
    const files = await download.files();
    expect(new TextDecoder().decode(files.model)).toBe(
      FILES['assets/tensorflow_models/ssd_mobilenet.tflite'],
    );
    expect(files.labels).toBe('person\nbicycle\n');
    expect(fetched.sort()).toEqual(Object.keys(FILES).sort());

    // Keeps only the downloading states, and flatMap narrows their type so that received can be
    // read below.
    const progress = states.flatMap((s) => (s.kind === 'downloading' ? [s] : []));
    const total = Object.values(FILES).join('').length;
    expect(progress.at(-1)).toEqual({ kind: 'downloading', received: total, total });
    const received = progress.map((s) => s.received);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(new Set(received).size).toBeGreaterThan(4);
    expect(states.at(-1)).toEqual({ kind: 'ready' });
    // No service worker answered: the page kept them itself.
    expect(caches.paths(DETECTION_CACHE)).toEqual(Object.keys(FILES).sort());

    // Emptied in place, because the world's closures keep pushing to these same arrays.
    fetched.length = 0;
    states.length = 0;
    const again = await download.files();
    expect(again.labels).toBe('person\nbicycle\n');
    expect(fetched).toEqual([]);
    // With nothing missing, the downloading state is skipped altogether.
    expect(states).toEqual([{ kind: 'ready' }]);
  });

  it('stays short of 100 % while a file has not answered yet', async () => {
    let answer = () => {};
    // The promise runs its callback at once, so answer is already the real resolver when the
    // download starts.
    const held = new Promise<void>((resolve) => (answer = resolve));
    const { download, states } = world({ held });
    const files = download.files();
    await vi.waitFor(() => expect(states.length).toBeGreaterThan(3));
    // Gives the three other files time to finish streaming after the first few states have been
    // seen.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const last = states.at(-1)!;
    expect(last.kind).toBe('downloading');
    if (last.kind !== 'downloading') return;
    // The other three files are in; the model's size is not even known yet.
    expect(last.received).toBe(last.total - 1);
    // Those three files make 15 + 4 + 29 = 48 bytes, shown as 47 of 48, which is 97 %.
    expect(downloadProgressText(last.received, last.total)).toMatch(/… 9\d %$/);
    answer();
    await files;
    expect(states.at(-1)).toEqual({ kind: 'ready' });
  });

  it('leaves keeping to the service worker that answers the page', async () => {
    const { download, caches } = world({ controlled: true });
    await download.files();
    // The cache is opened all the same, but the page puts nothing into it.
    expect(caches.paths(DETECTION_CACHE)).toEqual([]);
  });

  it('deletes the detection caches of earlier builds and no other cache', async () => {
    const { download, caches } = world();
    await caches.open('detection-assets-0123456789ab');
    // This name lacks the detection prefix, so the clean-up must pass over it.
    await caches.open('workbox-precache-v2');
    await download.files();
    expect((await caches.keys()).sort()).toEqual([DETECTION_CACHE, 'workbox-precache-v2'].sort());
  });

  it('fails with the file and status, and the next start tries again', async () => {
    const failing = `assets/litert_wasm/${RUNTIME}.wasm`;
    const { download, fetched, states } = world({ failing });
    // The message names the path of the resolved URL, hence the leading /app/.
    await expect(download.files()).rejects.toThrow(`Cannot load "/app/${failing}": status 404`);
    expect(states.at(-1)).toMatchObject({ kind: 'failed', error: expect.stringContaining('404') });
    fetched.length = 0;
    await expect(download.files()).rejects.toThrow('status 404');
    // Files are put into the cache only after all of them have arrived, so one failure leaves
    // nothing kept and all four are requested again.
    expect(fetched).toHaveLength(4);
  });
});
