import { useLayoutEffect, type ReactNode } from 'react';
import { ColorSchemeProvider } from '../components/color_scheme';
import { Palette, cssColor } from '../components/theme';
import { useListenable } from '../components/use_listenable';
import { useApp } from './app_context';

/**
 * Draws everything inside in the app's colour scheme, and follows its changes. The page around
 * the app's column on a wide window, and the browser's own parts (scroll bars, form controls),
 * follow it as well.
 */
export function AppColorScheme(props: { children: ReactNode }) {
  const dark = useListenable(useApp().colorScheme).isDarkMode;
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.style.colorScheme = dark ? 'dark' : 'light';
    root.style.backgroundColor = cssColor(dark ? Palette.nearBlack : 0xffffffff);
    document.body.style.backgroundColor = root.style.backgroundColor;
  }, [dark]);
  return <ColorSchemeProvider dark={dark}>{props.children}</ColorSchemeProvider>;
}
