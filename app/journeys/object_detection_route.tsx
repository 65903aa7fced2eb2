import '../src/app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ColorSchemeProvider } from '../src/components/color_scheme';
import { RootNavigator } from '../src/layout/root_navigator';
import { ObjectDetectionPage } from '../src/pages/object_detection_page';
import { ObjectDetector } from '../src/detection/object_detector';
import { ScreenParamsStore } from '../src/models/screen_params';
import { platformPrefersDark } from '../src/platform/brightness';
import { WebCameraProvider } from '../src/platform/camera';

/**
 * Journeys build only, at "#object-detection": the detection test bench, which no control of the app opens, shown alone
 * with the browser's camera and the real detector worker.
 */
export function showObjectDetectionPage(root: HTMLElement): void {
  document.title = 'Tessaline';
  document.documentElement.lang = 'en-US';
  createRoot(root).render(
    <StrictMode>
      <ColorSchemeProvider dark={platformPrefersDark()}>
        <div className="tl-app" lang="en-US">
          <RootNavigator
            initialScreen={
              <ObjectDetectionPage
                cameras={new WebCameraProvider()}
                startDetector={() => ObjectDetector.start()}
                screenParams={new ScreenParamsStore()}
              />
            }
          />
        </div>
      </ColorSchemeProvider>
    </StrictMode>,
  );
}
