/*
 * Stacks a red icon above the caller's message, centred, with 40 pixels of space on top.
 */
import { TLIcon } from './tl_icon';
import { TLIcons } from './tl_icons';
import { Palette, cssColor, textColor } from './theme';
import { useIsSystemInDarkMode } from './color_scheme';

/** What a screen shows in place of data it could not load. */
export function UnableToLoadDataSection(props: { message: string }) {
  // Only the message follows the mode; the icon is Palette.red in both.
  const isDark = useIsSystemInDarkMode();
  // The alert role lets screen readers announce the message when the section appears, without
  // moving the focus.
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        marginTop: 40,
      }}
    >
      <TLIcon icon={TLIcons.close2} size={32} color={Palette.red} />
      <span
        style={{
          textAlign: 'center',
          fontFamily: 'Poppins',
          fontSize: 16,
          fontWeight: 500,
          lineHeight: 1.5,
          color: cssColor(textColor(isDark, 'error')),
        }}
      >
        {props.message}
      </span>
    </div>
  );
}
