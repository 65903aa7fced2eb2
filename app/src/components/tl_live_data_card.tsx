import { memo } from 'react';
import { useIsSystemInDarkMode } from './color_scheme';
import { TLIcon } from './tl_icon';
import type { TLIcons } from './tl_icons';
import { Palette, cssColor, getContrastColor, withOpacity } from './theme';

/**
 * Total height in pixels, border and padding included because of border-box: 74 less 2 × 2 border
 * and 2 × 12 padding leaves 46 for the content.
 */
export const LIVE_DATA_CARD_HEIGHT = 74;

/**
 * One live figure: the value large with its unit after it in smaller type (the unit shows also
 * without a value), the label in capitals below, and an icon at the top right.
 */
export const TLLiveDataCard = memo(function TLLiveDataCard(props: {
  label: string;
  value: string;
  unit?: string;
  icon: TLIcons;
  /** A long text value (a protocol's name): smaller, on up to two lines, rather than cut. */
  wraps?: boolean;
}) {
  const isDark = useIsSystemInDarkMode();
  const wraps = props.wraps ?? false;
  return (
    <div
      role="group"
      aria-label={props.label}
      data-testid="live-data-card"
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        height: LIVE_DATA_CARD_HEIGHT,
        padding: '12px 13px',
        borderRadius: 4,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        gap: 4,
        minWidth: 0,
        background: cssColor(withOpacity(Palette.nearWhite, isDark ? 0.02 : 0.2)),
        border: `2px solid ${cssColor(
          isDark ? withOpacity(Palette.nearWhite, 0.1) : withOpacity(Palette.nearBlack, 0.05),
        )}`,
      }}
    >
      <TLIcon
        icon={props.icon}
        size={16}
        color={getContrastColor(isDark, 0.4, undefined, 'display')}
        style={{ position: 'absolute', top: 10, right: 10 }}
      />
      <span
        data-testid="live-data-value"
        style={{
          ...(wraps
            ? {
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: 2,
                overflowWrap: 'anywhere',
                // The lines are as tall as the small type, so that two fit the card.
                fontSize: 12,
                lineHeight: 1.1,
              }
            : { whiteSpace: 'nowrap', textOverflow: 'ellipsis' }),
          overflow: 'hidden',
          paddingRight: 18,
          color: cssColor(getContrastColor(isDark, 0.9, undefined, 'display')),
        }}
      >
        <span
          style={{
            fontFamily: 'Poppins',
            fontSize: wraps ? 12 : 20,
            fontWeight: 600,
            lineHeight: wraps ? 1.1 : 1.2,
          }}
        >
          {props.value}
        </span>
        {props.unit !== undefined && (
          <span style={{ fontFamily: 'Poppins', fontSize: 12, fontWeight: 500 }}>
            {' '}
            {props.unit}
          </span>
        )}
      </span>
      <span
        aria-hidden
        style={{
          fontFamily: 'Poppins',
          fontSize: 10,
          fontWeight: 600,
          letterSpacing: 0.4,
          textTransform: 'uppercase',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          color: cssColor(getContrastColor(isDark, 0.6, undefined, 'display')),
        }}
      >
        {props.label}
      </span>
    </div>
  );
});
