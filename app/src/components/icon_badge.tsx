/*
 * Draws an icon centred over a fixed-size SVG ring. The ring is positioned absolutely, so it takes
 * no part in the flex layout that centres the icon.
 */
import { useIsSystemInDarkMode } from './color_scheme';
import { TLIcon } from './tl_icon';
import type { TLIcons } from './tl_icons';
import { Palette, byMode, cssColor, getContrastColor, withOpacity } from './theme';

const SIZE = 150;
const STROKE = 3;
const INSET = 2;

/** A large icon inside a dashed circle. */
export function IconBadge(props: { icon: TLIcons }) {
  const isDark = useIsSystemInDarkMode();
  // SVG strokes straddle their path, so half the stroke comes off as well as the inset: 75 - 2 -
  // 1.5 = 71.5. The outer edge then lies at 73, leaving 2 units to the box, and the dashes are not
  // clipped.
  const radius = SIZE / 2 - INSET - STROKE / 2;
  return (
    <span
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        alignSelf: 'center',
        width: SIZE,
        height: SIZE,
        flex: 'none',
      }}
    >
      <svg
        aria-hidden
        width={SIZE}
        height={SIZE}
        viewBox={`0 0 ${SIZE} ${SIZE}`}
        style={{ position: 'absolute', inset: 0 }}
      >
        <circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={radius}
          fill="none"
          stroke={cssColor(getContrastColor(isDark, 0.2, undefined, 'display'))}
          strokeWidth={STROKE}
          strokeDasharray="10 10"
        />
      </svg>
      <TLIcon
        icon={props.icon}
        size={70}
        color={byMode(
          isDark,
          withOpacity(Palette.nearBlack, 0.9),
          withOpacity(Palette.nearWhite, 0.8),
        )}
      />
    </span>
  );
}
