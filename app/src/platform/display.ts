import { Capacitor } from '@capacitor/core';
import { logger } from '../core/logger';

/**
 * Portrait only, both system bars visible, transparent status bar. The browser can lock the
 * orientation only in some installed modes, so a refusal there is expected and only logged.
 */
export async function applyDisplaySettings(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const [{ ScreenOrientation }, { StatusBar }] = await Promise.all([
      import('@capacitor/screen-orientation'),
      import('@capacitor/status-bar'),
    ]);
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    await StatusBar.show();
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    return;
  }
  const orientation = globalThis.screen?.orientation as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  try {
    await orientation?.lock?.('portrait-primary');
  } catch (error) {
    logger.verbose(`Orientation lock not available here: ${String(error)}`);
  }
}
