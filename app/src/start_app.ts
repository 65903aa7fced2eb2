import { createAppPlatform } from './app_platform';
import { createApp, main } from './main';
import { announceNewVersion } from './layout/update_notice';
import { registerOfflineApp } from './platform/offline_app';

/**
 * Starts the app in `root`. `prepare` runs before start-up: the journeys build puts its emulated
 * OBD adapter in place there, from its own entry; the app's entry passes nothing.
 */
export function startApp(root: HTMLElement, prepare: () => Promise<void> = async () => {}): void {
  // The design-system gallery exists in development builds only; production builds drop it.
  if (import.meta.env.DEV && location.hash === '#gallery') {
    void import('./pages/gallery_page').then(({ showGallery }) =>
      showGallery(root, createApp(createAppPlatform())),
    );
    return;
  }
  void registerOfflineApp();
  void prepare()
    .then(() => main(root))
    // This module's URL carries the hash of the build's code.
    .then((app) =>
      announceNewVersion(localStorage, import.meta.url, (message) => app.toast.showToast(message)),
    )
    .catch((error: unknown) => {
      console.error('Start-up failed', error);
    });
}
