/*
 * Draws a tinted box with a user icon beside a title and a subtitle. Its colours all come from one
 * contrast colour for the current scheme, at different opacities.
 */
import { TLIcon } from '../components/tl_icon';
import { TLIcons } from '../components/tl_icons';
import { cssColor, getContrastColor } from '../components/theme';
import { useIsSystemInDarkMode } from '../components/color_scheme';

/** The account box atop the sign-in and sign-up forms. */
export function AuthHeader(props: { title: string; subtitle: string }) {
  const isDark = useIsSystemInDarkMode();
  // Full strength serves the icon and title, 0.8 the subtitle and 0.05 the background, so the box
  // follows a scheme change as a whole.
  const contrast = (opacity = 1) => getContrastColor(isDark, opacity);
  // `minWidth: 0` lets the text column shrink below its content's width; without it a long title
  // would push the box wider instead of ending in an ellipsis. The subtitle may wrap.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: 16,
        borderRadius: 6,
        background: cssColor(contrast(0.05)),
      }}
    >
      <TLIcon icon={TLIcons.user2} size={32} color={contrast()} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          style={{
            fontFamily: 'Poppins',
            fontSize: 20,
            fontWeight: 500,
            color: cssColor(contrast()),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.title}
        </span>
        <span
          style={{
            fontFamily: 'Poppins',
            fontSize: 14,
            fontWeight: 500,
            color: cssColor(contrast(0.8)),
          }}
        >
          {props.subtitle}
        </span>
      </div>
    </div>
  );
}
