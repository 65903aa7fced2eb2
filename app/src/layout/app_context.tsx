import { createContext, useContext, type ReactNode } from 'react';
import type { ScreenParamsStore } from '../models/screen_params';
import type { PermissionRequester } from '../platform/permissions';
import type { AppGraph } from '../services/app_objects';
import type { DeviceActions } from './device_actions';
import type { NavigatorKey } from './navigation_util';
import type { ScreenFactories } from './screen_factories';
import type { ToastState } from './toast';

/**
 * Everything long-lived that screens reach: the object graph, and what start-up adds for the
 * screens alone. Screens read it with `useApp()`, and follow an observable member of it with
 * `useListenable`; there is no other way to these objects.
 */
export interface App extends AppGraph {
  /** The app's one toast. */
  readonly toast: ToastState;
  /** The handle on the root navigator, for code that has no screen of its own. */
  readonly navigatorKey: NavigatorKey;
  /** The screens the page frame's tabs open. */
  readonly screens: ScreenFactories;
  /** The Bluetooth and camera permission requests of the onboarding. */
  readonly permissions: PermissionRequester;
  /** What the settings screens ask of the device beyond the managers. */
  readonly deviceActions: DeviceActions;
  /** The screen and preview sizes that place detection boxes. */
  readonly screenParams: ScreenParamsStore;
}

const AppContext = createContext<App | null>(null);

/** Makes `app` the one every screen inside reads. */
export function AppProvider(props: { app: App; children: ReactNode }) {
  return <AppContext.Provider value={props.app}>{props.children}</AppContext.Provider>;
}

/** The app's long-lived objects. Reading them does not follow them: see `useListenable`. */
export function useApp(): App {
  const app = useContext(AppContext);
  if (app === null) throw new Error('useApp is called outside the app');
  return app;
}
