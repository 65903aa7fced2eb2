import '../app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ColorSchemeProvider } from '../components/color_scheme';
import { RootNavigator } from '../layout/root_navigator';
import { ObjectDetectionPage } from '../pages/object_detection_page';
import { platformPrefersDark } from '../platform/brightness';

/** The address of the detection test bench in the journeys build. */
export const OBJECT_DETECTION_ROUTE = '#object-detection';

/**
 * Journeys build only: the detection test bench, which no control of the app opens, shown alone
 * with the browser's camera and the real detector worker.
 */
export function showObjectDetectionPage(root: HTMLElement): void {
  document.title = 'Tessaline';
  document.documentElement.lang = 'en-US';
  createRoot(root).render(
    <StrictMode>
      <ColorSchemeProvider dark={platformPrefersDark()}>
        <div className="tl-app" lang="en-US">
          <RootNavigator initialScreen={<ObjectDetectionPage />} />
        </div>
      </ColorSchemeProvider>
    </StrictMode>,
  );
}
