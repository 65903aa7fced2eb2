import type { ReactNode } from 'react';
import { ColorSchemeProvider } from '../components/color_scheme';
import { useListenable } from '../components/use_listenable';
import { useApp } from './app_context';

/** Draws everything inside in the app's colour scheme, and follows its changes. */
export function AppColorScheme(props: { children: ReactNode }) {
  return (
    <ColorSchemeProvider dark={useListenable(useApp().colorScheme).isDarkMode}>
      {props.children}
    </ColorSchemeProvider>
  );
}
