/*
 * Draws the full-width button and decides its colours from a type and the colour scheme. TLButton
 * resolves its defaults first, asks buttonColors for numeric colours, and turns them into CSS only
 * when rendering. The loading flag cuts across everything: it stops press tracking and onTap, dims
 * the button, adds a spinner and may swap the label.
 */
import type { CSSProperties } from 'react';
import { useIsSystemInDarkMode } from './color_scheme';
import { useFocusRingColor } from './tl_clickable';
import { TLLoadingIcon } from './tl_loading_icon';
import { Palette, cssColor, withOpacity } from './theme';
import { usePressed } from './use_pressed';
import './design_system.css';

/**
 * The private constructor makes the static members the only sizes, so they can be compared by
 * identity. Height and font size are in pixels.
 */
export class TLButtonSize {
  static readonly medium = new TLButtonSize('medium', 48, 16);
  static readonly small = new TLButtonSize('small', 36, 13);

  private constructor(
    readonly name: string,
    readonly height: number,
    readonly fontSize: number,
  ) {}
}

/**
 * A numeric enum, so primary is 0 and falsy; test for a missing type with ?? or undefined, not by
 * truthiness.
 */
export enum TLButtonType {
  primary,
  highContrast,
  outlined,
}

interface ButtonColors {
  background: number;
  text: number;
  /**
   * Left out means no border at all, which TLButton renders as 'none'.
   */
  border?: number;
}

/**
 * Pure lookup that covers each enum member and has no default, so a new member needs its own case
 * here. Example: outlined in light mode has a border of near-black at 0.8, alpha 255 × 0.8 = 204,
 * giving 0xcc020f20.
 */
export function buttonColors(type: TLButtonType, isDark: boolean): ButtonColors {
  switch (type) {
    case TLButtonType.primary:
      return { background: Palette.teal, text: Palette.nearWhite };
    case TLButtonType.highContrast:
      return isDark
        ? { background: Palette.nearWhite, text: withOpacity(Palette.nearBlack, 0.8) }
        : { background: Palette.slate, text: Palette.nearWhite };
    case TLButtonType.outlined:
      return isDark
        ? {
            background: Palette.transparent,
            text: Palette.nearWhite,
            border: withOpacity(Palette.nearWhite, 0.8),
          }
        : {
            background: Palette.transparent,
            text: Palette.slate,
            border: withOpacity(Palette.nearBlack, 0.8),
          };
  }
}

export interface TLButtonProps {
  text: string;
  loadingText?: string;
  isLoading?: boolean;
  size?: TLButtonSize;
  type?: TLButtonType;
  onTap?: () => void;
  style?: CSSProperties;
}

export function TLButton(props: TLButtonProps) {
  const isDark = useIsSystemInDarkMode();
  const loading = props.isLoading ?? false;
  const size = props.size ?? TLButtonSize.medium;
  const colors = buttonColors(props.type ?? TLButtonType.primary, isDark);
  const { pressed, pressHandlers } = usePressed(!loading);
  const focus = useFocusRingColor();
  // The truthiness test means an empty loadingText also falls back to the normal text.
  const label = loading && props.loadingText ? props.loadingText : props.text;
  return (
    <button
      type="button"
      className="tl-pressable"
      aria-disabled={loading || undefined}
      aria-busy={loading || undefined}
      data-pressed={pressed}
      {...pressHandlers}
      onClick={() => {
        // This guard is what blocks taps while loading: aria-disabled only informs assistive
        // technology, and the button stays focusable and still receives clicks.
        if (!loading) props.onTap?.();
      }}
      style={
        {
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          width: '100%',
          height: size.height,
          borderRadius: 4,
          background: cssColor(colors.background),
          border: colors.border === undefined ? 'none' : `2px solid ${cssColor(colors.border)}`,
          opacity: loading || pressed ? 0.5 : 1,
          transition: 'opacity 50ms',
          '--tl-focus': focus,
          ...props.style,
        } as CSSProperties
      }
    >
      {loading && (
        <span style={{ display: 'inline-flex', marginRight: 12.5 }}>
          <TLLoadingIcon size={14.4} color={colors.text} />
        </span>
      )}
      <span
        style={{
          color: cssColor(colors.text),
          fontFamily: "'Inria Sans'",
          fontSize: size.fontSize,
          fontWeight: 700,
        }}
      >
        {label}
      </span>
    </button>
  );
}
