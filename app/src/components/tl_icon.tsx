/*
 * Draws one icon as a character of the icon font, or hands over to the spinner when the member has
 * no glyph. A label decides the accessibility role: with one the glyph is exposed as an image,
 * without one it is hidden.
 */
import type { CSSProperties } from 'react';
import { ensureIconFont } from './icon_font';
import { TLIcons } from './tl_icons';
import { TLLoadingIcon } from './tl_loading_icon';
import { cssColor } from './theme';

// Runs once, when this module is first loaded, and so before any TLIcon renders.
ensureIconFont();

export interface TLIconProps {
  icon: TLIcons;
  size: number;
  color: number;
  /** Given only when the icon means something by itself; otherwise screen readers skip it. */
  label?: string;
  style?: CSSProperties;
}

/** The member's glyph from "IcoMoon", or a spinner for `circularProgressIndicator`. */
export function TLIcon(props: TLIconProps) {
  const { icon, size, color, label } = props;
  // For example, arrowRight2 at position 12 gives the character 0xe900 + 12 = 0xe90c.
  const glyph = icon.glyph;
  if (glyph === undefined) return <TLLoadingIcon size={size} color={color} label={label} />;
  return (
    <span
      className="tl-icon"
      data-icon={icon.name}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        fontFamily: 'IcoMoon',
        fontSize: size,
        lineHeight: 1,
        fontStyle: 'normal',
        fontWeight: 400,
        textDecoration: 'none',
        color: cssColor(color),
        userSelect: 'none',
        ...props.style,
      }}
    >
      {glyph}
    </span>
  );
}
