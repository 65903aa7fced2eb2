/*
 * Mounts an element under the published objects and colour scheme it needs, with fresh state on
 * each call, and returns that state beside the render result.
 */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppColorScheme } from '../../src/layout/app_color_scheme';
import { GlobalAppState } from '../../src/services/global_app_state';
import { PublishedObjects, PublishedObjectsProvider } from '../../src/layout/published_objects';
import { ToastState } from '../../src/layout/toast';
import { colourSchemeOnlyAppState } from './test_app_graph';

/** Renders `ui` with its own published objects, in the colour scheme asked for. */
export function renderThemed(
  ui: ReactElement,
  options: { dark?: boolean } = {},
): RenderResult & { objects: PublishedObjects; appState: GlobalAppState } {
  const objects = new PublishedObjects();
  // Built outside the callback, so the state returned to the test is the very one published.
  const appState = colourSchemeOnlyAppState(options.dark ?? false);
  objects.publish(GlobalAppState, () => appState);
  // Not returned by name, unlike `appState`: a test has to reach the toast state through
  // `objects`.
  objects.publish(ToastState, () => new ToastState());
  const result = render(
    <PublishedObjectsProvider objects={objects}>
      <AppColorScheme>{ui}</AppColorScheme>
    </PublishedObjectsProvider>,
  );
  return { ...result, objects, appState };
}
