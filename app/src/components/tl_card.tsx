/*
 * Frames its children in a padded, rounded box whose faint fill and 2px border change with dark
 * mode; props.style is spread last, so a caller can override these values, padding and border
 * included.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useIsSystemInDarkMode } from './color_scheme';
import { Palette, cssColor, withOpacity } from './theme';

export function TLCard(props: { children: ReactNode; style?: CSSProperties }) {
  const isDark = useIsSystemInDarkMode();
  return (
    <div
      style={{
        padding: 13,
        borderRadius: 4,
        background: cssColor(withOpacity(Palette.nearWhite, isDark ? 0.02 : 0.2)),
        border: `2px solid ${cssColor(
          isDark ? withOpacity(Palette.nearWhite, 0.1) : withOpacity(Palette.nearBlack, 0.05),
        )}`,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}
