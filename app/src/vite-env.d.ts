/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;
/** The cache the service worker keeps the detection files in. */
declare const __DETECTION_CACHE__: string;

interface ImportMetaEnv {
  /** Backend authority used when the user has not set one (host and optional port). */
  readonly VITE_DEFAULT_API_ENDPOINT?: string;
}
