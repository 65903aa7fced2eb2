/*
 * Shows a short message on a tinted background with an optional icon. noticeLook turns type, mode
 * and the caller's icon into fill, icon and icon colour, and TLNoticeBox renders the result.
 * Warnings and errors get the alert role, basic notices the quieter note role.
 */
import { useIsSystemInDarkMode } from './color_scheme';
import { TLIcon } from './tl_icon';
import { TLIcons } from './tl_icons';
import { Palette, cssColor, getContrastColor, withOpacity } from './theme';

export enum TLNoticeType {
  warning,
  error,
  basic,
}

/**
 * A given icon replaces the default but keeps the colour of the type. Example: a warning has amber
 * at alpha 51 in light mode (255 × 0.2) and 26 in dark mode (25.5 rounded up).
 */
function noticeLook(type: TLNoticeType, isDark: boolean, icon: TLIcons | undefined) {
  switch (type) {
    case TLNoticeType.warning:
      return {
        fill: withOpacity(Palette.amber, isDark ? 0.1 : 0.2),
        icon: icon ?? TLIcons.warning,
        iconColor: Palette.amber,
      };
    case TLNoticeType.error:
      return {
        fill: withOpacity(Palette.red, 0.2),
        icon: icon ?? TLIcons.error,
        iconColor: Palette.red,
      };
    // The one type without a default icon: when none is given, icon stays undefined and the box
    // renders the text alone.
    case TLNoticeType.basic:
      return {
        fill: isDark ? withOpacity(Palette.nearWhite, 0.1) : withOpacity(Palette.nearBlack, 0.05),
        icon,
        iconColor: getContrastColor(isDark),
      };
  }
}

export function TLNoticeBox(props: { type: TLNoticeType; text: string; icon?: TLIcons }) {
  const isDark = useIsSystemInDarkMode();
  const look = noticeLook(props.type, isDark, props.icon);
  return (
    <div
      role={props.type === TLNoticeType.basic ? 'note' : 'alert'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 12px',
        borderRadius: 4,
        background: cssColor(look.fill),
      }}
    >
      {look.icon && <TLIcon icon={look.icon} size={16} color={look.iconColor} />}
      <span
        style={{
          fontFamily: 'Poppins',
          fontSize: 12,
          fontWeight: 500,
          letterSpacing: 0.02,
          lineHeight: 1.3,
          color: cssColor(getContrastColor(isDark, 1.0, undefined, 'display')),
        }}
      >
        {props.text}
      </span>
    </div>
  );
}
