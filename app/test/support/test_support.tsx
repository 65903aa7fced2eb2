import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppColorScheme } from '../../src/layout/app_color_scheme';
import { AppProvider, type App } from '../../src/layout/app_context';
import { buildTestApp, type TestAppOptions } from './test_app';
import type { FakePlatform } from './test_app_graph';

/** Renders `ui` inside an app of its own (`buildTestApp`), in the colour scheme asked for. */
export function renderThemed(
  ui: ReactElement,
  options: TestAppOptions = {},
): RenderResult & { app: App; platform: FakePlatform } {
  const { app, platform } = buildTestApp(options);
  const result = render(
    <AppProvider app={app}>
      <AppColorScheme>{ui}</AppColorScheme>
    </AppProvider>,
  );
  return { ...result, app, platform };
}
