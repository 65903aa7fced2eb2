// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { beforeEach, expect, it } from 'vitest';
import { GlobalAppState } from '../services/global_app_state';
import { RootNavigator } from '../layout/root_navigator';
import { LoadingPage } from './loading_page';
import { MemoryHistory } from '../../test/support/fakes/browser_history';
import { MemoryPreferencesStore } from '../../test/support/fakes/preferences_store';
import { AppProvider } from '../layout/app_context';
import { logger } from '../core/logger';
import { NavigationUtil, NavigatorKey } from '../layout/navigation_util';
import { PlaceholderPage } from '../layout/placeholder_page';
import { buildTestApp } from '../../test/support/test_app';

/** Holds every read until `open()`, so the test can act while the routing waits. */
class GatedPreferencesStore extends MemoryPreferencesStore {
  /**
   * Declared ahead of `_gate`, whose initializer assigns it. Where fields are emitted as native
   * class fields, the reverse order would reset the resolver to undefined.
   */
  open!: () => void;
  private readonly _gate = new Promise<void>((resolve) => (this.open = resolve));

  override async get(name: string): Promise<unknown> {
    // A resolved promise stays resolved, so reads made after `open()` pass straight through.
    await this._gate;
    return super.get(name);
  }
}

let preferences: GatedPreferencesStore;
let key: NavigatorKey;

beforeEach(() => {
  logger.consoleOutput = false;
  preferences = new GatedPreferencesStore();
  key = new NavigatorKey();
});

function launch() {
  // The store goes in as a platform part, so the routing's first read, the onboarding flag, is the
  // one that blocks.
  const { app } = buildTestApp({
    platform: { preferencesStore: preferences },
    // Only the endpoint gate of the app state matters to the routing.
    replace: { appState: { apiConfigured: Promise.resolve() } as unknown as GlobalAppState },
  });
  render(
    <AppProvider app={app}>
      <RootNavigator
        initialScreen={<LoadingPage />}
        navigatorKey={key}
        history={new MemoryHistory()}
      />
    </AppProvider>,
  );
}

it('waits on its own screen, then makes the target the only screen', async () => {
  launch();
  expect(screen.getByText('Please wait...')).toBeInTheDocument();
  // The async `act` lets the released read, the routing and the navigation run before the
  // assertions. No onboarding flag was stored, so `checkAppState` picks the welcome screen.
  await act(async () => preferences.open());
  expect(await screen.findByRole('heading')).toHaveTextContent('Welcome to Safety');
  // One route means the loading screen was replaced, not covered.
  expect(key.currentState!.routes).toHaveLength(1);
});

it('navigates nowhere once the loading screen is no longer shown', async () => {
  launch();
  // Takes the loading screen away while its routing still waits at the gate, so `executeIfMounted`
  // later finds its context gone.
  act(() =>
    NavigationUtil.navigateInstantly(key.currentContext!, <PlaceholderPage name="Other" />),
  );
  await act(async () => preferences.open());
  // An absent navigation cannot be awaited, so a short real pause gives a late one time to appear.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(key.currentState!.routes).toHaveLength(1);
  expect(screen.getByRole('heading')).toHaveTextContent('Other');
});
