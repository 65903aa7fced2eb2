import { main } from './main';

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
  // The journeys build can put an emulated OBD adapter behind live mode; other builds drop it.
  const prepared =
    import.meta.env.MODE === 'journeys'
      ? import('./harness/journey_obd').then(({ installJourneyObd }) => installJourneyObd())
      : Promise.resolve();
  void prepared
    .then(() => main(root))
    .catch((error: unknown) => {
      console.error('Start-up failed', error);
    });
}
