import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { registerServices, type AppGraph } from '../../src/app_graph';
import { OutboxUtility } from '../../src/managers/outbox_utility';
import { AppColorScheme } from '../../src/layout/app_color_scheme';
import { navigatorKey, type StackNavigator } from '../../src/layout/navigation_util';
import { PermissionRequesterProvider } from '../../src/layout/permission_requester';
import { PublishedObjects, PublishedObjectsProvider } from '../../src/layout/published_objects';
import { RootNavigator } from '../../src/layout/root_navigator';
import { ToastState } from '../../src/layout/toast';
import { ToastMessageContainer } from '../../src/layout/toast_message_container';
import { GlobalAppState } from '../../src/services/global_app_state';
import { ObdConnectionUtility } from '../../src/managers/connection_utility';
import { ObjectDetectionUtility } from '../../src/managers/object_detection_utility';
import { serviceLocator } from '../../src/managers/service_locator';
import { TripUtility } from '../../src/managers/trip_utility';
import { buildTestAppGraph, colourSchemeOnlyAppState, type FakePlatform } from './test_app_graph';

export interface ScreenWorld extends RenderResult {
  graph: AppGraph;
  platform: FakePlatform;
  toast: ToastState;
  /** The root navigator the screen was opened on. */
  navigator: StackNavigator;
}

/**
 * Opens `screen` as the app would: its services in the registry, the observable objects
 * published, under the toast box, as the only screen of the root navigator (the one
 * `ToastUtil` and the sign-in redirect reach). The caller resets the registry afterwards.
 */
export function openScreen(
  screen: ReactElement,
  options: { dark?: boolean; platform?: Partial<FakePlatform> } = {},
): ScreenWorld {
  const { graph, platform } = buildTestAppGraph(options.platform);
  serviceLocator.reset();
  registerServices(graph, serviceLocator);
  const objects = new PublishedObjects();
  // The colour scheme only: connecting the app state would start the OBD plugin.
  const appState = colourSchemeOnlyAppState(options.dark ?? false);
  const toast = new ToastState();
  objects.publish(GlobalAppState, () => appState);
  objects.publish(ObdConnectionUtility, () => graph.obd);
  objects.publish(TripUtility, () => graph.trip);
  objects.publish(ObjectDetectionUtility, () => graph.detection);
  objects.publish(ToastState, () => toast);
  objects.publish(OutboxUtility, () => graph.outbox);
  const rendered = render(
    <PublishedObjectsProvider objects={objects}>
      <AppColorScheme>
        <PermissionRequesterProvider requester={platform.permissions}>
          <ToastMessageContainer>
            <RootNavigator initialScreen={screen} history={null} />
          </ToastMessageContainer>
        </PermissionRequesterProvider>
      </AppColorScheme>
    </PublishedObjectsProvider>,
  );
  return { ...rendered, graph, platform, toast, navigator: navigatorKey.currentState! };
}
