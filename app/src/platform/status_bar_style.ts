import { Capacitor } from '@capacitor/core';

/**
 * Light status-bar icons over dark pages, dark icons over light ones. In the browser the page
 * only tells the user agent its colour scheme, which is the nearest it can do.
 */
export async function setStatusBarIconsLight(light: boolean): Promise<void> {
  if (!Capacitor.isNativePlatform()) {
    document.documentElement.style.colorScheme = light ? 'dark' : 'light';
    return;
  }
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  // The plugin names the style after the background: `Dark` gives light icons.
  await StatusBar.setStyle({ style: light ? Style.Dark : Style.Light });
}
