import { getContrastColor, Palette, withOpacity, type ContrastForm } from './components/theme';
import { GlobalAppState } from './global_app_state';
import { platformPrefersDark } from './platform/brightness';
import { useWatch } from './published_objects';

/**
 * `isSystemInDarkMode`: the colour scheme the app shows, the global state's `isDarkMode`. The
 * caller is redrawn whenever the flag changes.
 */
export function useIsSystemInDarkMode(): boolean {
  return useWatch(GlobalAppState).isDarkMode;
}

/**
 * `getContrastColor` bound to the current colour scheme. Controls and screens with state of their
 * own use the default form; display components ask for `'display'`.
 */
export function useContrastColor(
  form: ContrastForm = 'controls',
): (opacity?: number, secondOpacity?: number) => number {
  const isDark = useIsSystemInDarkMode();
  return (opacity = 1.0, secondOpacity?: number) =>
    getContrastColor(isDark, opacity, secondOpacity, form);
}

/** The platform's own light/dark setting, read directly rather than through the app state. */
export const DarkModeUtil = {
  get platformBrightness(): 'dark' | 'light' {
    return platformPrefersDark() ? 'dark' : 'light';
  },

  getContrastColor(): number {
    return platformPrefersDark()
      ? withOpacity(Palette.nearWhite, 0.5)
      : withOpacity(Palette.nearBlack, 0.5);
  },
};
