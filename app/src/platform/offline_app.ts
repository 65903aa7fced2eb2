/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from '@capacitor/core';
import { describeError } from '../core/exception';
import { logger } from '../core/logger';

/**
 * Registers the service worker that keeps the app's files for starts without a network. A new
 * version's worker waits until every window of the app has closed and serves the next start;
 * the page is never reloaded under a running trip. The Android shell carries its files itself
 * and registers none.
 */
export async function registerOfflineApp(): Promise<void> {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  try {
    const { registerSW } = await import('virtual:pwa-register');
    registerSW({
      immediate: true,
      onNeedReload: () => {},
      onRegisterError: (error: unknown) =>
        logger.warning(`Could not register the service worker: ${describeError(error)}`),
    });
  } catch (error) {
    logger.warning(`Could not register the service worker: ${describeError(error)}`);
  }
}
