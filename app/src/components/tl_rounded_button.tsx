import type { ReactNode } from 'react';
import { useIsSystemInDarkMode } from './color_scheme';
import { TLClickable } from './tl_clickable';
import { TLIcon } from './tl_icon';
import type { TLIcons } from './tl_icons';
import { Palette, cssColor, getContrastColor, withOpacity } from './theme';

/** Side padding of a rounded button that is given none. */
export function defaultSidePadding(height: number): number {
  // Grows with the height: a 48px button gets about 26.7px on each side.
  return height / 1.8;
}

/**
 * Returns a colour number. Selected gives alpha 204 (255 × 0.8) in both modes; unselected gives 51
 * in dark mode and 26 in light mode.
 */
export function roundedButtonBorder(isDark: boolean, selected: boolean): number {
  return isDark
    ? withOpacity(Palette.nearWhite, selected ? 0.8 : 0.2)
    : withOpacity(Palette.nearBlack, selected ? 0.8 : 0.1);
}

export interface TLRoundedButtonProps {
  height: number;
  width?: number;
  sidePadding?: number;
  /**
   * Affects only the border colour. What assistive technology hears comes from pressed, so a
   * button in a set of choices needs both.
   */
  isSelected?: boolean;
  isDisabled?: boolean;
  children: ReactNode;
  onTap?: () => void;
  /** For a button whose content is only an icon. */
  label?: string;
  /** For one button of a set of choices: tells assistive technology whether it is chosen. */
  pressed?: boolean;
}

/** The least room a label leaves at each side of its pill when it is short of room. */
const LEAST_SIDE = 6;

/**
 * An outlined pill around its content; the app's usual button. The side padding yields to the
 * label when the pill is too narrow for both (two dialog buttons side by side on a small
 * phone): the label takes the padding's room before it is cut.
 */
export function TLRoundedButton(props: TLRoundedButtonProps) {
  const isDark = useIsSystemInDarkMode();
  const disabled = props.isDisabled ?? false;
  const side = props.sidePadding ?? defaultSidePadding(props.height);
  // The padding's two sides shrink a thousand times sooner than the label does; their width
  // is also what a pill that fits its content measures them at.
  const padding = (
    <span
      aria-hidden
      data-testid="rounded-button-side"
      style={{ flex: '0 1000 auto', width: side, minWidth: Math.min(side, LEAST_SIDE) }}
    />
  );
  return (
    <TLClickable
      enabled={!disabled}
      shrinkOnPress
      onTap={props.onTap}
      label={props.label}
      pressed={props.pressed}
      style={{
        boxSizing: 'border-box',
        height: props.height,
        // Without a width: filling a column, fitting its content in a row, as a pill should.
        width: props.width ?? 'auto',
        alignSelf: props.width === undefined ? 'stretch' : undefined,
        maxWidth: '100%',
        flex: 'none',
        borderRadius: props.height / 2,
        border: `2px solid ${cssColor(roundedButtonBorder(isDark, props.isSelected ?? false))}`,
        background: 'none',
        padding: 0,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {padding}
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: '0 1 auto',
          minWidth: 0,
          opacity: disabled ? 0.5 : 1,
        }}
      >
        {props.children}
      </span>
      {padding}
    </TLClickable>
  );
}

/** A 48 × 48 round button holding one icon. */
export function TLCircleButton(props: { icon: ReactNode; onTap?: () => void; label: string }) {
  // Equal height and width with a radius of 48 / 2 = 24 make the circle. Side padding must be 0:
  // the default would take 2 × 26.7 = 53.3px, more than the whole width.
  return (
    <TLRoundedButton height={48} width={48} sidePadding={0} onTap={props.onTap} label={props.label}>
      {props.icon}
    </TLRoundedButton>
  );
}

/**
 * In the 'display' form light mode takes the first opacity, 1.0, and dark mode the second, 0.8.
 * Text that does not fit stays on one line and ends in an ellipsis.
 */
export function TLButtonText(props: { text: string; fontSize?: number }) {
  const isDark = useIsSystemInDarkMode();
  return (
    <span
      style={{
        display: 'block',
        minWidth: 0,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        position: 'relative',
        top: -1,
        fontFamily: "'Inria Sans'",
        fontWeight: 700,
        fontSize: props.fontSize ?? 15,
        color: cssColor(getContrastColor(isDark, 1.0, 0.8, 'display')),
      }}
    >
      {props.text}
    </span>
  );
}

/**
 * Slightly fainter than the button text: 0.7 in light mode and 0.6 in dark mode.
 */
export function TLButtonIcon(props: { icon: TLIcons; size: number }) {
  const isDark = useIsSystemInDarkMode();
  return (
    <TLIcon
      icon={props.icon}
      size={props.size}
      color={getContrastColor(isDark, 0.7, 0.6, 'display')}
    />
  );
}

export interface TLButtonTextWithIconProps {
  text: string;
  icon: TLIcons;
  /**
   * When left out, the text comes first and the icon follows.
   */
  iconFirst?: boolean;
  gap: number;
  iconSize: number;
  fontSize?: number;
}

/**
 * The minWidth of 0 here and on the text lets the text shrink in a narrow button, while the icon
 * keeps its size because TLIcon sets flex to 'none'.
 */
export function TLButtonTextWithIcon(props: TLButtonTextWithIconProps) {
  const icon = <TLButtonIcon icon={props.icon} size={props.iconSize} />;
  const text = <TLButtonText text={props.text} fontSize={props.fontSize} />;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: props.gap, minWidth: 0 }}>
      {props.iconFirst ? (
        <>
          {icon}
          {text}
        </>
      ) : (
        <>
          {text}
          {icon}
        </>
      )}
    </span>
  );
}
