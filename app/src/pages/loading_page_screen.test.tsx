// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { GlobalAppState } from '../services/global_app_state';
import { RootNavigator } from '../layout/root_navigator';
import { LoadingPage } from './loading_page';
import { registerServices } from '../app_graph';
import { MemoryHistory } from '../platform/browser_history';
import { MemoryPreferencesStore } from '../platform/preferences_store';
import { PublishedObjects, PublishedObjectsProvider } from '../layout/published_objects';
import { ChangeNotifier } from '../core/change_notifier';
import { logger } from '../core/logger';
import { NavigationUtil, NavigatorKey } from '../layout/navigation_util';
import { serviceLocator } from '../managers/service_locator';
import { PlaceholderPage } from '../layout/placeholder_page';
import { buildTestAppGraph } from '../../test/support/test_app_graph';

/** Holds every read until `open()`, so the test can act while the routing waits. */
class GatedPreferencesStore extends MemoryPreferencesStore {
  open!: () => void;
  private readonly _gate = new Promise<void>((resolve) => (this.open = resolve));

  override async get(name: string): Promise<unknown> {
    await this._gate;
    return super.get(name);
  }
}

let preferences: GatedPreferencesStore;
let key: NavigatorKey;

beforeEach(() => {
  logger.consoleOutput = false;
  serviceLocator.reset();
  preferences = new GatedPreferencesStore();
  // The screen looks its services up in the registry, as at start-up.
  registerServices(buildTestAppGraph({ preferencesStore: preferences }).graph, serviceLocator);
  key = new NavigatorKey();
});

afterEach(() => {
  serviceLocator.reset();
});

function launch() {
  const objects = new PublishedObjects();
  // Only the endpoint gate of the app state matters to the routing.
  const appState = Object.assign(new ChangeNotifier(), { apiConfigured: Promise.resolve() });
  objects.publish(GlobalAppState, () => appState as unknown as GlobalAppState);
  render(
    <PublishedObjectsProvider objects={objects}>
      <RootNavigator
        initialScreen={<LoadingPage />}
        navigatorKey={key}
        history={new MemoryHistory()}
      />
    </PublishedObjectsProvider>,
  );
}

it('waits on its own screen, then makes the target the only screen', async () => {
  launch();
  expect(screen.getByText('Please wait...')).toBeInTheDocument();
  await act(async () => preferences.open());
  expect(await screen.findByRole('heading')).toHaveTextContent('Welcome to Safety');
  expect(key.currentState!.routes).toHaveLength(1);
});

it('navigates nowhere once the loading screen is no longer shown', async () => {
  launch();
  act(() =>
    NavigationUtil.navigateInstantly(key.currentContext!, <PlaceholderPage name="Other" />),
  );
  await act(async () => preferences.open());
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(key.currentState!.routes).toHaveLength(1);
  expect(screen.getByRole('heading')).toHaveTextContent('Other');
});
