/*
 * Draws a tappable settings row and the ON or OFF text that can stand at its end. A single
 * `disabled` value drives the button attributes, the press tracking, the click guard, the cursor
 * and the dimming, so they cannot disagree. The dimming covers only the icon and title, so
 * trailing content such as a loading mark keeps its full strength on a disabled row.
 */
import type { CSSProperties, ReactNode } from 'react';
import { TLIcon } from '../components/tl_icon';
import type { TLIcons } from '../components/tl_icons';
import { TLText } from '../components/tl_text';
import { cssColor, textColor } from '../components/theme';
import { usePressed } from '../components/use_pressed';
import { useFocusRingColor } from '../components/tl_clickable';
import { useContrastColor, useIsSystemInDarkMode } from '../components/color_scheme';

/**
 * Only the title is required. A row without `disabled` is enabled, and one without `onTap` still
 * reacts to a press but does nothing.
 */
export interface SettingsPageEntryProps {
  icon?: TLIcons;
  title: string;
  trailing?: ReactNode;
  disabled?: boolean;
  onTap?: () => void;
}

/**
 * One row of the settings lists. The whole band is the tap area; a disabled row is dimmed and
 * ignores every touch, and the keyboard cannot reach it either.
 */
export function SettingsPageEntry(props: SettingsPageEntryProps) {
  const contrast = useContrastColor();
  const focus = useFocusRingColor();
  const disabled = props.disabled ?? false;
  // Press tracking is switched off together with the row, so a disabled row does not light up
  // under a finger.
  const { pressed, pressHandlers } = usePressed(!disabled);
  return (
    <button
      type="button"
      className="tl-pressable tl-settings-entry"
      disabled={disabled}
      aria-disabled={disabled || undefined}
      {...pressHandlers}
      onClick={() => {
        // Repeats the check of the native attribute, so the callback stays unreachable even if a
        // click event gets here.
        if (!disabled) props.onTap?.();
      }}
      style={
        {
          display: 'block',
          width: '100%',
          flex: 'none',
          boxSizing: 'border-box',
          height: 60,
          padding: '0 20px',
          margin: 0,
          border: 'none',
          textAlign: 'left',
          font: 'inherit',
          cursor: disabled ? 'default' : 'pointer',
          background: pressed ? cssColor(contrast(0.1)) : 'transparent',
          outlineOffset: -2,
          '--tl-focus': focus,
        } as CSSProperties
      }
    >
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          height: '100%',
          boxSizing: 'border-box',
          padding: '0 6px',
          borderBottom: `1px solid ${cssColor(contrast(0.15, 0.1))}`,
        }}
      >
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 14,
            minWidth: 0,
            opacity: disabled ? 0.3 : 1,
          }}
        >
          {props.icon && <TLIcon icon={props.icon} size={16} color={contrast(0.9, 0.8)} />}
          <TLText
            text={props.title}
            fontSize={20}
            fontWeight={400}
            fontFamily="'Inria Sans'"
            color={contrast(0.9, 0.8)}
            maxLines={1}
            overflow="ellipsis"
            style={{ position: 'relative', top: -2 }}
          />
        </span>
        {props.trailing}
      </span>
    </button>
  );
}

/** The trailing "ON" or "OFF" of a row that switches a setting. */
export function SwitchStateText(props: { on: boolean }) {
  const isDark = useIsSystemInDarkMode();
  const contrast = useContrastColor();
  // The colour changes with the text: ON takes the full contrast colour and OFF the secondary one,
  // so the state can be seen while scanning the list.
  return (
    <TLText
      text={props.on ? 'ON' : 'OFF'}
      fontSize={16}
      fontWeight={700}
      color={props.on ? contrast(1.0) : textColor(isDark, 'secondary')}
      style={{ paddingRight: 8 }}
    />
  );
}
