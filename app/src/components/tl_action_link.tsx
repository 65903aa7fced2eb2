/*
 * Draws a button whose text and arrow share the `actionLink` colour of the current scheme. The
 * pressed state from `usePressed` halves the opacity of the whole button and is mirrored in
 * `data-pressed`, while the focus colour is handed to the stylesheet as a custom property.
 */
import type { CSSProperties } from 'react';
import { useIsSystemInDarkMode } from './color_scheme';
import { useFocusRingColor } from './tl_clickable';
import { TLIcon } from './tl_icon';
import { TLIcons } from './tl_icons';
import { cssColor, textColor } from './theme';
import { usePressed } from './use_pressed';
import './design_system.css';

/** A large bold text with an arrow after it, for the main forward move of a screen. */
export function TLActionLink(props: { text: string; onTap?: () => void }) {
  const isDark = useIsSystemInDarkMode();
  // Kept as a number because `TLIcon` takes it in that form; only the text's style needs
  // `cssColor`.
  const color = textColor(isDark, 'actionLink');
  const { pressed, pressHandlers } = usePressed(true);
  const focus = useFocusRingColor();
  return (
    <button
      type="button"
      className="tl-pressable"
      data-pressed={pressed}
      {...pressHandlers}
      onClick={() => props.onTap?.()}
      style={
        {
          display: 'inline-flex',
          alignItems: 'center',
          alignSelf: 'flex-start',
          padding: '4px 10px 10px 0',
          opacity: pressed ? 0.5 : 1,
          '--tl-focus': focus,
        } as CSSProperties
      }
    >
      <span style={{ color: cssColor(color), fontSize: 22, fontWeight: 700 }}>{props.text}</span>
      <TLIcon
        icon={TLIcons.arrowRight2}
        size={20}
        color={color}
        style={{ marginLeft: 10, position: 'relative', top: 2 }}
      />
    </button>
  );
}
