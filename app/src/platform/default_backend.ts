import { Capacitor } from '@capacitor/core';

/** Where the endpoint client sends requests when the user has stored no endpoint. */
export interface BackendAddress {
  /** Host and optional port, without a scheme. */
  readonly endpointURL: string;
  readonly useHTTPS: boolean;
}

/** The build's default backend (`VITE_DEFAULT_API_ENDPOINT`), over plain HTTP. */
export const BUILD_DEFAULT_BACKEND: BackendAddress = {
  endpointURL: import.meta.env.VITE_DEFAULT_API_ENDPOINT || 'localhost:8080',
  useHTTPS: false,
};

interface PageOrigin {
  readonly protocol: string;
  readonly host: string;
}

/**
 * A web page was served by the backend itself (or by the development server, which passes the
 * API on to it), so by default it talks to the origin it came from, on whatever port that is.
 * The Android shell's pages come from the shell, which is no backend: it keeps the build's
 * default.
 */
export function defaultBackend(
  page: PageOrigin | undefined = globalThis.location,
  isNativeShell: boolean = Capacitor.isNativePlatform(),
): BackendAddress {
  if (isNativeShell || !page || (page.protocol !== 'http:' && page.protocol !== 'https:')) {
    return BUILD_DEFAULT_BACKEND;
  }
  return { endpointURL: page.host, useHTTPS: page.protocol === 'https:' };
}
