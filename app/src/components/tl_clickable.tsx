import type { CSSProperties, ReactNode } from 'react';
import { Palette, cssColor } from './theme';
import { useIsSystemInDarkMode } from './color_scheme';
import { usePressed } from './use_pressed';
import './design_system.css';

export interface TLClickableProps {
  children: ReactNode;
  enabled?: boolean;
  onTap?: () => void;
  shrinkOnPress?: boolean;
  /** What assistive technology calls the control when its content says nothing (an icon). */
  label?: string;
  role?: 'button' | 'link' | 'tab' | 'menuitem';
  selected?: boolean;
  style?: CSSProperties;
  className?: string;
  testId?: string;
  /** For a control that opens and closes a part of the screen: whether it is open, and its id. */
  expanded?: boolean;
  controls?: string;
  /** For a control that is one of a set of choices: whether it is the chosen one. */
  pressed?: boolean;
}

/** Colour of the keyboard focus ring: the theme's link colour. */
export function useFocusRingColor(): string {
  return cssColor(useIsSystemInDarkMode() ? Palette.sage : Palette.teal);
}

/** A tap area around any content: dims, and optionally shrinks, while pressed. */
export function TLClickable(props: TLClickableProps) {
  const enabled = props.enabled ?? true;
  const { pressed, pressHandlers } = usePressed(enabled);
  const focus = useFocusRingColor();
  const look = pressed
    ? { opacity: 0.5, transform: props.shrinkOnPress ? 'scale(0.9)' : undefined }
    : { opacity: 1, transform: undefined };
  return (
    <button
      type="button"
      className={`tl-pressable ${props.className ?? ''}`}
      role={props.role === 'button' || !props.role ? undefined : props.role}
      aria-label={props.label}
      aria-selected={props.role === 'tab' ? (props.selected ?? false) : undefined}
      aria-current={props.role !== 'tab' && props.selected ? 'page' : undefined}
      aria-expanded={props.expanded}
      aria-controls={props.controls}
      aria-pressed={props.pressed}
      disabled={!enabled}
      data-testid={props.testId}
      data-pressed={pressed}
      {...pressHandlers}
      onClick={() => {
        if (enabled) props.onTap?.();
      }}
      style={
        {
          display: 'flex',
          ...props.style,
          ...look,
          transition: 'opacity 40ms, transform 40ms',
          '--tl-focus': focus,
        } as CSSProperties
      }
    >
      {props.children}
    </button>
  );
}
