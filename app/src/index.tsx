import { main } from './main';
import { publishedObjects } from './layout/published_objects';
import { ToastState } from './layout/toast';
import { announceNewVersion } from './layout/update_notice';
import { registerOfflineApp } from './platform/offline_app';

const root = document.getElementById('root')!;

// The design-system gallery exists in development builds only; production builds drop it.
if (import.meta.env.DEV && location.hash === '#gallery') {
  void import('./pages/gallery_page').then(({ showGallery }) => showGallery(root));
} else if (import.meta.env.MODE === 'journeys' && location.hash === '#object-detection') {
  // The detection test bench has no way in from the app; the journeys build opens it here.
  void import('./harness/object_detection_route').then(({ showObjectDetectionPage }) =>
    showObjectDetectionPage(root),
  );
} else {
  void registerOfflineApp();
  // The journeys build can put an emulated OBD adapter behind live mode; other builds drop it.
  const prepared =
    import.meta.env.MODE === 'journeys'
      ? import('./harness/journey_obd').then(({ installJourneyObd }) => installJourneyObd())
      : Promise.resolve();
  void prepared
    .then(() => main(root))
    // This module's URL carries the hash of the build's code.
    .then(() =>
      announceNewVersion(localStorage, import.meta.url, (message) =>
        publishedObjects.read(ToastState).showToast(message),
      ),
    )
    .catch((error: unknown) => {
      console.error('Start-up failed', error);
    });
}
