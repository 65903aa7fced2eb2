// The detection model, its label map and the inference runtime the browser will run: some 14 MB
// that the service worker does not fetch at install. They are fetched when detection first
// needs them, with their progress, into a cache of their own that the service worker answers
// the detector's later requests from.
import { Capacitor } from '@capacitor/core';
import { ChangeNotifier } from '../core/change_notifier';
import { Exception, describeError } from '../core/exception';
import { logger } from '../core/logger';
import { LABELS_ASSET, MODEL_ASSET, WASM_FOLDER } from './detector_protocol';

/** Where the service worker keeps these files; the build names it after their contents. */
export const DETECTION_CACHE = __DETECTION_CACHE__;
/** The start every name of that cache has had, so that older versions can be found. */
export const DETECTION_CACHE_PREFIX = 'detection-assets-';

// A module using one relaxed-SIMD instruction: the runtime has a build for engines with it.
const RELAXED_SIMD_PROBE = Uint8Array.from([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 43, 1, 41, 0, 253, 12, 0, 0,
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 253, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
  253, 128, 2, 11,
]);

/**
 * The runtime build the detector's worker will load, by the rule LiteRT.js picks it by: the
 * threaded one in a cross-origin isolated page of an engine with relaxed SIMD, the plain one
 * without isolation, the compatible one without relaxed SIMD.
 */
export function runtimeName(crossOriginIsolated: boolean, relaxedSimd: boolean): string {
  if (!relaxedSimd) return 'litert_wasm_compat_internal';
  return crossOriginIsolated ? 'litert_wasm_threaded_internal' : 'litert_wasm_internal';
}

function hasRelaxedSimd(): boolean {
  try {
    return typeof WebAssembly === 'object' && WebAssembly.validate(RELAXED_SIMD_PROBE);
  } catch {
    return false;
  }
}

/** The paths, relative to the app's base address, of every file detection needs here. */
export function detectionAssetPaths(runtime: string): string[] {
  return [
    MODEL_ASSET,
    LABELS_ASSET,
    `${WASM_FOLDER}${runtime}.js`,
    `${WASM_FOLDER}${runtime}.wasm`,
  ];
}

/** The text the detection settings show while the files download. */
export function downloadProgressText(received: number, total: number): string {
  const percent = total > 0 ? Math.min(100, Math.floor((100 * received) / total)) : 0;
  return `Downloading the detection model… ${percent} %`;
}

export type DownloadState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'downloading'; readonly received: number; readonly total: number }
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly error: string };

/** What the download needs of the browser; tests pass their own. */
export interface DownloadPlatform {
  fetch(url: string): Promise<Response>;
  /** The browser's caches, where it has them. */
  readonly caches?: CacheStorage;
  /** Whether a service worker answers this page's requests (and keeps what they fetch). */
  serviceWorkerControls(): boolean;
  readonly baseUrl: string;
  readonly runtime: string;
}

function browserPlatform(): DownloadPlatform {
  return {
    fetch: (url) => fetch(url),
    // The Android shell carries these files itself: nothing to keep.
    caches: typeof caches === 'object' && !Capacitor.isNativePlatform() ? caches : undefined,
    serviceWorkerControls: () =>
      typeof navigator === 'object' && !!navigator.serviceWorker?.controller,
    baseUrl: document.baseURI,
    runtime: runtimeName(globalThis.crossOriginIsolated === true, hasRelaxedSimd()),
  };
}

/** The files' bytes once they are all here. */
export interface DetectionFiles {
  readonly model: Uint8Array;
  readonly labels: string;
}

/**
 * The download of the detection files: callers while one runs share it; a later caller reads
 * them from the cache again (or fetches them, where nothing keeps them), so the page holds no
 * copy between detector starts. Notifies at every step.
 */
export class DetectionAssetDownload extends ChangeNotifier {
  private _state: DownloadState = { kind: 'idle' };
  private _running: Promise<DetectionFiles> | undefined;
  private _platform: DownloadPlatform | undefined;

  constructor(platform?: DownloadPlatform) {
    super();
    this._platform = platform;
  }

  get state(): DownloadState {
    return this._state;
  }

  /** The model and its labels, fetched (with the runtime) unless they are kept already. */
  files(): Promise<DetectionFiles> {
    this._running ??= this._download().then(
      (files) => {
        this._running = undefined;
        return files;
      },
      (error: unknown) => {
        this._running = undefined;
        this._set({ kind: 'failed', error: describeError(error) });
        throw error;
      },
    );
    return this._running;
  }

  private _set(state: DownloadState): void {
    this._state = state;
    this.notifyListeners();
  }

  private async _download(): Promise<DetectionFiles> {
    const platform = (this._platform ??= browserPlatform());
    const urls = detectionAssetPaths(platform.runtime).map(
      (path) => new URL(path, platform.baseUrl).href,
    );
    const cache = await this._openCache(platform);
    const kept = await Promise.all(urls.map((url) => cache?.match(url)));
    const bodies: (Uint8Array | undefined)[] = await Promise.all(
      kept.map(async (response) =>
        response ? new Uint8Array(await response.arrayBuffer()) : undefined,
      ),
    );
    const missing = urls.filter((_, i) => !bodies[i]);
    if (missing.length > 0) {
      this._set({ kind: 'downloading', received: 0, total: 0 });
      const fetched = await this._fetchAll(platform, missing);
      // Fetched through the service worker, they are kept by it; without one, here.
      if (cache && !platform.serviceWorkerControls()) {
        await Promise.all(
          missing.map((url, i) => cache.put(url, new Response(fetched[i].body, fetched[i].init))),
        );
      }
      for (let i = 0, m = 0; i < urls.length; i++) if (!bodies[i]) bodies[i] = fetched[m++].body;
    }
    this._set({ kind: 'ready' });
    const [model, labels] = bodies as Uint8Array[];
    return { model, labels: new TextDecoder().decode(labels) };
  }

  /** This version's cache, the caches of earlier versions deleted; none without the API. */
  private async _openCache(platform: DownloadPlatform): Promise<Cache | undefined> {
    const storage = platform.caches;
    if (!storage) return undefined;
    try {
      for (const name of await storage.keys()) {
        if (name.startsWith(DETECTION_CACHE_PREFIX) && name !== DETECTION_CACHE) {
          await storage.delete(name);
        }
      }
      return await storage.open(DETECTION_CACHE);
    } catch (error) {
      // Storage can be refused (a private window, a full disk): the files are then only fetched.
      logger.warning(`The detection files cannot be kept: ${describeError(error)}`);
      return undefined;
    }
  }

  /**
   * The files' bytes, each read as soon as its answer comes, so that the progress can be shown:
   * the bytes received against the sizes announced so far, short of 100 % until every file is in.
   */
  private async _fetchAll(
    platform: DownloadPlatform,
    urls: string[],
  ): Promise<{ body: Uint8Array<ArrayBuffer>; init: ResponseInit }[]> {
    let received = 0;
    let total = 0;
    let complete = 0;
    // Once one file has failed, the others' progress would only hide the failure.
    let failed = false;
    const publish = () => {
      if (failed) return;
      const shown = complete < urls.length ? Math.min(received, total - 1) : received;
      this._set({
        kind: 'downloading',
        received: Math.max(0, shown),
        total: Math.max(total, shown),
      });
    };
    const fetching = urls.map(async (url) => {
      const response = await platform.fetch(url);
      if (!response.ok) {
        throw new Exception(`Cannot load "${new URL(url).pathname}": status ${response.status}`);
      }
      total += Number(response.headers.get('content-length')) || 0;
      const body = await readAll(response, (bytes) => {
        received += bytes;
        publish();
      });
      complete++;
      publish();
      return {
        body,
        init: {
          status: 200,
          headers: { 'content-type': response.headers.get('content-type') ?? '' },
        },
      };
    });
    try {
      return await Promise.all(fetching);
    } catch (error) {
      failed = true;
      throw error;
    }
  }
}

async function readAll(
  response: Response,
  progress: (bytes: number) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    progress(bytes.length);
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
    progress(value.length);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** The page's one download, shared by every detector it starts and by the settings. */
export const detectionAssetDownload = new DetectionAssetDownload();
