import { useRef } from 'react';
import { useIsSystemInDarkMode } from '../components/color_scheme';

/** Two taps closer together than this make a double tap. */
export const DOUBLE_TAP_MS = 300;

/** The logo asset for the colour scheme: the white drawing on dark backgrounds. */
export function logoAsset(isDark: boolean): string {
  return isDark
    ? 'assets/images/logo_tessaline_white.svg'
    : 'assets/images/logo_tessaline_dark.svg';
}

/**
 * The product logo, 26 high. With `onDoubleTap` a double tap on it runs that; nothing about the
 * logo shows it, and it takes no keyboard focus.
 */
export function TessalineLogo(props: { onDoubleTap?: () => void }) {
  const isDark = useIsSystemInDarkMode();
  const lastTap = useRef<number | undefined>(undefined);
  const { onDoubleTap } = props;
  // Counted from clicks rather than taken from dblclick, which touch screens do not all send.
  const onClick = onDoubleTap
    ? (event: { timeStamp: number }) => {
        const previous = lastTap.current;
        if (previous !== undefined && event.timeStamp - previous <= DOUBLE_TAP_MS) {
          lastTap.current = undefined;
          onDoubleTap();
        } else {
          lastTap.current = event.timeStamp;
        }
      }
    : undefined;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
      <img
        src={logoAsset(isDark)}
        alt="Tessaline Logo"
        height={26}
        draggable={false}
        onClick={onClick}
        style={{ height: 26, width: 'auto', touchAction: 'manipulation', userSelect: 'none' }}
      />
    </div>
  );
}
