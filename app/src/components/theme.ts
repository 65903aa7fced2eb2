/**
 * The palette and the colour arithmetic of the design system. Colours are 0xAARRGGBB numbers, as
 * the design documents write them; `cssColor` turns one into a value the browser understands.
 */
export const Palette = {
  nearBlack: 0xff020f20,
  nearWhite: 0xfffafcfe,
  slate: 0xff303b49,
  teal: 0xff365257,
  sage: 0xff8eb49c,
  greyBlue: 0xff92a4ad,
  red: 0xffeb3131,
  softRed: 0xffdf5a5a,
  amber: 0xfffcbd2d,
  green: 0xff3bad49,
  lightGrey: 0xffebedee,
  black: 0xff000000,
  lightGradientStart: 0x19ccced1,
  lightGradientEnd: 0x0fc5dc67,
  transparent: 0x00000000,
} as const;

/**
 * The colour with its alpha replaced by round(255 × opacity). `Math.round` would send 127.5 up
 * but -0.5 towards zero; opacities are never negative, yet the rule is "halves away from zero",
 * so the rounding is written out.
 */
export function withOpacity(color: number, opacity: number): number {
  const scaled = 255 * Math.min(1, Math.max(0, opacity));
  // 255 × 0.05 is 12.750000000000002 in binary floating point; trim the noise before rounding.
  const exact = Number(scaled.toFixed(9));
  const alpha = Math.sign(exact) * Math.floor(Math.abs(exact) + 0.5);
  return ((alpha << 24) | (color & 0x00ffffff)) >>> 0;
}

export function alphaOf(color: number): number {
  return (color >>> 24) & 0xff;
}

/** An 0xAARRGGBB colour as a CSS `rgba()` value. */
export function cssColor(color: number): string {
  const a = alphaOf(color);
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** Writes a colour the way the design documents do, for tests and logs. */
export function hexColor(color: number): string {
  return '0x' + (color >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

/**
 * Which way round `getContrastColor` reads its two opacities. Controls and screens that keep
 * state of their own take the first in dark mode and the second in light mode; display
 * components without state take them the other way round.
 */
export type ContrastForm = 'controls' | 'display';

/**
 * The theme's foreground colour: near-white in dark mode, near-black in light mode, at the
 * opacity the form picks from the two given. With one opacity or none both forms agree.
 */
export function getContrastColor(
  isDarkMode: boolean,
  opacity = 1.0,
  secondOpacity?: number,
  form: ContrastForm = 'controls',
): number {
  const second = secondOpacity ?? opacity;
  if (form === 'controls') {
    return isDarkMode
      ? withOpacity(Palette.nearWhite, opacity)
      : withOpacity(Palette.nearBlack, second);
  }
  return isDarkMode
    ? withOpacity(Palette.nearWhite, second)
    : withOpacity(Palette.nearBlack, opacity);
}

/** Picks the light or the dark value, the way the design tables write "light / dark". */
export function byMode<T>(isDarkMode: boolean, light: T, dark: T): T {
  return isDarkMode ? dark : light;
}
