import { createContext, useContext, type ReactNode } from 'react';
import { getContrastColor, type ContrastForm } from './theme';

// The app decides which scheme is shown; the design system only reads it, so that it depends on
// nothing but itself.
const ColorSchemeContext = createContext<boolean>(false);

/** Makes `dark` the colour scheme of everything drawn inside. */
export function ColorSchemeProvider(props: { dark: boolean; children: ReactNode }) {
  return (
    <ColorSchemeContext.Provider value={props.dark}>{props.children}</ColorSchemeContext.Provider>
  );
}

/**
 * `isSystemInDarkMode`: the colour scheme the app shows. The caller is redrawn whenever the flag
 * changes.
 */
export function useIsSystemInDarkMode(): boolean {
  return useContext(ColorSchemeContext);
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
