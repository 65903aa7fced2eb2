import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppColorScheme } from '../../src/layout/app_color_scheme';
import { AppProvider, type App } from '../../src/layout/app_context';
import type { StackNavigator } from '../../src/layout/navigation_util';
import { RootNavigator } from '../../src/layout/root_navigator';
import type { ToastState } from '../../src/layout/toast';
import { ToastMessageContainer } from '../../src/layout/toast_message_container';
import { buildTestApp, type TestAppOptions } from './test_app';
import type { FakePlatform } from './test_app_graph';

export interface ScreenWorld extends RenderResult {
  /** The app the screen was opened in; its graph is built but not started. */
  graph: App;
  platform: FakePlatform;
  toast: ToastState;
  /** The root navigator the screen was opened on. */
  navigator: StackNavigator;
}

/**
 * Opens `screen` as the app would: inside the app's context, under the toast box, as the only
 * screen of the root navigator (the one the app's navigator key reaches).
 */
export function openScreen(screen: ReactElement, options: TestAppOptions = {}): ScreenWorld {
  const { app, platform } = buildTestApp(options);
  const rendered = render(
    <AppProvider app={app}>
      <AppColorScheme>
        <ToastMessageContainer>
          <RootNavigator
            initialScreen={screen}
            navigatorKey={app.navigatorKey}
            homeScreen={app.screens.home}
            history={null}
          />
        </ToastMessageContainer>
      </AppColorScheme>
    </AppProvider>,
  );
  return {
    ...rendered,
    graph: app,
    platform,
    toast: app.toast,
    navigator: app.navigatorKey.currentState!,
  };
}
