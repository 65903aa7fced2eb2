/**
 * Calls `listener` each time the browser reports that the device is online again. The Android
 * WebView reports the same event when the phone's connection comes back.
 */
export function onBrowserOnline(listener: () => void): void {
  globalThis.addEventListener?.('online', listener);
}
