import type { ReactElement } from 'react';

/**
 * The screens that the page frame and the navigation operations open without being a page
 * themselves. Start-up makes them part of the app (`useApp().screens`) and hands the home
 * screen to the root navigator; the frame and the navigator only ever call them.
 */
export interface ScreenFactories {
  /** The current trip screen: the first tab, and where a journey through other screens ends. */
  readonly home: () => ReactElement;
  /** The trip history, the second tab. */
  readonly stats: () => ReactElement;
  readonly wallet: () => ReactElement;
  readonly settings: () => ReactElement;
}

/** The screen each tab of the bottom bar opens; any number but 2, 3 and 4 is the first tab. */
export function tabScreen(factories: ScreenFactories, tab: number): ReactElement {
  switch (tab) {
    case 2:
      return factories.stats();
    case 3:
      return factories.wallet();
    case 4:
      return factories.settings();
    default:
      return factories.home();
  }
}
