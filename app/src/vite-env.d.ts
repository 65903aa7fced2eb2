/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;

interface ImportMetaEnv {
  /** Backend authority used when the user has not set one (host and optional port). */
  readonly VITE_DEFAULT_API_ENDPOINT?: string;
}
