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

/** `over` drawn on `under`, both 0xAARRGGBB; the result is opaque when `under` is. */
export function composite(over: number, under: number): number {
  const a = alphaOf(over) / 255;
  const b = alphaOf(under) / 255;
  const alpha = a + b * (1 - a);
  if (alpha === 0) return Palette.transparent;
  const channel = (shift: number) => {
    const top = (over >>> shift) & 0xff;
    const bottom = (under >>> shift) & 0xff;
    return Math.round((top * a + bottom * b * (1 - a)) / alpha);
  };
  return (
    ((Math.round(alpha * 255) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0
  );
}

/** Relative luminance of the colour's red, green and blue, as the contrast formula defines it. */
export function relativeLuminance(color: number): number {
  const linear = (shift: number) => {
    const value = ((color >>> shift) & 0xff) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/**
 * The contrast ratio of text in `foreground` drawn on `background`, from 1 to 21. A translucent
 * foreground is first drawn on the background, which must be opaque.
 */
export function contrastRatio(foreground: number, background: number): number {
  const front = relativeLuminance(composite(foreground, background));
  const back = relativeLuminance(background);
  const [high, low] = front > back ? [front, back] : [back, front];
  return (high + 0.05) / (low + 0.05);
}

export type ColorScheme = 'light' | 'dark';

/**
 * The palette's green made just dark enough for near-white text on it and for text on light
 * surfaces: the trip badge's fill and the light scheme's green text.
 */
export const DEEP_GREEN = 0xff2d8438;

/** The screen's own base under every page: light pages draw a translucent gradient over it. */
const PAGE_BASE: Record<ColorScheme, number> = { light: 0xffffffff, dark: Palette.nearBlack };

/** The two ends of the page's gradient, as they show over the base. */
const PAGE: Record<ColorScheme, number[]> = {
  light: [Palette.lightGradientStart, Palette.lightGradientEnd].map((end) =>
    composite(end, PAGE_BASE.light),
  ),
  dark: [Palette.slate, Palette.nearBlack],
};

const DIALOG: Record<ColorScheme, number[]> = {
  light: [Palette.nearWhite],
  dark: [Palette.slate],
};

/** A translucent layer drawn on each colour of the surfaces beneath it. */
function layered(layer: Record<ColorScheme, number>, beneath: Record<ColorScheme, number[]>) {
  return {
    light: beneath.light.map((under) => composite(layer.light, under)),
    dark: beneath.dark.map((under) => composite(layer.dark, under)),
  };
}

/**
 * The surfaces text is drawn on, each as the opaque colours it can show in each scheme (a
 * gradient by its two ends, a translucent fill by what it shows over each surface it lies on).
 */
export const Surfaces = {
  page: PAGE,
  dialog: DIALOG,
  card: layered(
    { light: withOpacity(Palette.nearWhite, 0.2), dark: withOpacity(Palette.nearWhite, 0.02) },
    PAGE,
  ),
  vehicleCard: layered(
    { light: withOpacity(Palette.nearWhite, 0.5), dark: withOpacity(Palette.nearWhite, 0.05) },
    PAGE,
  ),
  navigationBar: layered(
    { light: withOpacity(Palette.nearWhite, 0.7), dark: Palette.nearBlack },
    PAGE,
  ),
  textField: layered(
    { light: withOpacity(Palette.slate, 0.02), dark: withOpacity(Palette.nearWhite, 0.02) },
    { light: [...PAGE.light, ...DIALOG.light], dark: [...PAGE.dark, ...DIALOG.dark] },
  ),
  dropdownField: layered(
    { light: withOpacity(Palette.slate, 0.05), dark: withOpacity(Palette.nearWhite, 0.1) },
    { light: [...PAGE.light, ...DIALOG.light], dark: [...PAGE.dark, ...DIALOG.dark] },
  ),
  dropdownMenu: { light: [Palette.lightGrey], dark: [Palette.slate] },
  tripBadge: { light: [DEEP_GREEN], dark: [DEEP_GREEN] },
} satisfies Record<string, Record<ColorScheme, number[]>>;

export type SurfaceName = keyof typeof Surfaces;

/** Surfaces that hold ordinary content: every text token there must read on each of them. */
const CONTENT: SurfaceName[] = ['page', 'dialog', 'card', 'vehicleCard'];
const FIELDS: SurfaceName[] = ['textField', 'dropdownField', 'dropdownMenu'];

const ERROR_RED = { light: 0xffe51616, dark: 0xfff59797 };

export interface TextToken {
  light: number;
  dark: number;
  /** Where it is drawn; its contrast is checked against every colour of each. */
  on: SurfaceName[];
  /**
   * 4.5 for text; 3 for large text (24 px, or 18.67 px bold) and for icons and outlines of
   * controls, which need only be told from their ground.
   */
  minimumRatio: number;
}

/**
 * Colours of text that is not the plain foreground at full strength. Each is the lightest step
 * from the design's value that still reads on every surface it is drawn on, so that screens never
 * pick an opacity for text themselves.
 */
export const TextTokens = {
  /** Labels, values beside a heading, hints and placeholders: the design's foreground at 0.5. */
  secondary: {
    light: withOpacity(Palette.nearBlack, 0.58),
    dark: withOpacity(Palette.nearWhite, 0.65),
    on: [...CONTENT, ...FIELDS],
    minimumRatio: 4.5,
  },
  /** A tab of the bottom bar that is not the current one. */
  navigationInactive: {
    light: withOpacity(Palette.nearBlack, 0.57),
    dark: withOpacity(Palette.nearWhite, 0.46),
    on: ['navigationBar'],
    minimumRatio: 4.5,
  },
  /** Amounts earned and other good news, drawn in the palette's green made darker or lighter. */
  success: { light: DEEP_GREEN, dark: 0xff59c666, on: CONTENT, minimumRatio: 4.5 },
  /** A caution, in the palette's amber, made darker where the ground is light. */
  warning: { light: 0xff996b02, dark: Palette.amber, on: CONTENT, minimumRatio: 4.5 },
  /** The text on the green trip badge. */
  onTripBadge: {
    light: Palette.nearWhite,
    dark: Palette.nearWhite,
    on: ['tripBadge'],
    minimumRatio: 4.5,
  },
  /** What went wrong, and destructive actions, in the palette's red made darker or lighter. */
  error: { ...ERROR_RED, on: CONTENT, minimumRatio: 4.5 },
  /** The error mark inside a field. */
  errorIcon: { ...ERROR_RED, on: FIELDS, minimumRatio: 3 },
  link: {
    light: Palette.teal,
    dark: Palette.sage,
    on: ['page', 'dialog', 'card'],
    minimumRatio: 4.5,
  },
  /** The large bold forward link of a screen: large text needs 3:1. */
  actionLink: {
    light: Palette.teal,
    dark: Palette.greyBlue,
    on: ['page', 'dialog'],
    minimumRatio: 3,
  },
  /** The ring around the control that has the keyboard's focus. */
  focusRing: {
    light: Palette.teal,
    dark: Palette.sage,
    on: [...CONTENT, ...FIELDS],
    minimumRatio: 3,
  },
} satisfies Record<string, TextToken>;

export type TextTokenName = keyof typeof TextTokens;

/** The token's colour in the scheme shown. */
export function textColor(isDarkMode: boolean, token: TextTokenName): number {
  const entry: TextToken = TextTokens[token];
  return isDarkMode ? entry.dark : entry.light;
}
