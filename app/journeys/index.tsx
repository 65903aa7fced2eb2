// The journeys build's entry in place of the app's (`src/index.tsx`): the same app, plus the
// detection test bench at its own address and an emulated OBD adapter behind live mode when a
// journey asks for one. Nothing of the app links here.
import { startApp } from '../src/start_app';

const root = document.getElementById('root')!;

if (location.hash === '#object-detection') {
  // The detection test bench has no way in from the app.
  void import('./object_detection_route').then(({ showObjectDetectionPage }) =>
    showObjectDetectionPage(root),
  );
} else {
  startApp(root, () =>
    import('./journey_obd').then(({ installJourneyObd }) => installJourneyObd()),
  );
}
