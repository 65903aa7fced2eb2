import { lazyScreen } from '../layout/lazy_screen';

// The screens a first screen does not need, each fetched with what only it uses the first time
// it opens (the service worker keeps them all for starts without a network). Every screen that
// opens one of them opens it through these, so that its code is fetched once.

export const LazyCurrentTripPage = lazyScreen(() =>
  import('./current_trip_page').then((module) => module.CurrentTripPage),
);
export const LazyStatsPage = lazyScreen(() =>
  import('./stats_page').then((module) => module.StatsPage),
);
export const LazyWalletPage = lazyScreen(() =>
  import('./wallet_page').then((module) => module.WalletPage),
);
export const LazySettingsPage = lazyScreen(() =>
  import('./settings_page').then((module) => module.SettingsPage),
);
export const LazyDeveloperSettingsPage = lazyScreen(() =>
  import('./developer_settings_page').then((module) => module.DeveloperSettingsPage),
);
