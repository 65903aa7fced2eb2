import type { ReactNode } from 'react';
import { ColorSchemeProvider } from '../components/color_scheme';
import { GlobalAppState } from '../services/global_app_state';
import { useWatch } from './published_objects';

/** Draws everything inside in the scheme the global state holds, and follows its changes. */
export function AppColorScheme(props: { children: ReactNode }) {
  return (
    <ColorSchemeProvider dark={useWatch(GlobalAppState).isDarkMode}>
      {props.children}
    </ColorSchemeProvider>
  );
}
