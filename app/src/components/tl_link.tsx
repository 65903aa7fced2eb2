/*
 * Shows a text with a drawn underline and leaves press, focus and click handling to TLClickable,
 * which it gives the link role. The underline is a separate 1px element, so it can have its own
 * opacity.
 */
import { useIsSystemInDarkMode } from './color_scheme';
import { TLClickable } from './tl_clickable';
import { Palette, cssColor, withOpacity } from './theme';

/** An underlined text in Poppins that runs an action. */
export function TLLink(props: { text: string; onTap?: () => void; fontSize: number }) {
  // Used twice: opaque for the text, and for the underline at 0.6, where alpha becomes 153 (0x99).
  const color = useIsSystemInDarkMode() ? Palette.sage : Palette.teal;
  return (
    <TLClickable
      role="link"
      onTap={props.onTap}
      style={{ display: 'inline-flex', alignSelf: 'center' }}
    >
      <span style={{ display: 'inline-flex', flexDirection: 'column' }}>
        <span
          style={{
            fontFamily: 'Poppins',
            fontWeight: 500,
            fontSize: props.fontSize,
            letterSpacing: 0.05,
            lineHeight: 1.8,
            color: cssColor(color),
          }}
        >
          {props.text}
        </span>
        <span
          aria-hidden
          data-testid="tl-link-underline"
          style={{ height: 1, background: cssColor(withOpacity(color, 0.6)) }}
        />
      </span>
    </TLClickable>
  );
}
