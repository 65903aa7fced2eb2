/*
 * Checks the colour arithmetic against known ratios and blends, then uses it to test each text
 * token on the surfaces it names. The token cases are built from the theme's own tables, so a new
 * token or surface is covered without editing the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  Palette,
  Surfaces,
  TextTokens,
  composite,
  contrastRatio,
  hexColor,
  withOpacity,
  type ColorScheme,
  type TextToken,
} from './theme';

describe('contrast arithmetic', () => {
  it.each([
    // foreground, background, ratio as contrast checkers give it
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    [0xff777777, 0xffffffff, 4.48],
    [Palette.teal, Palette.nearWhite, 8.16],
    [Palette.nearWhite, Palette.green, 2.81],
    // Translucent text is drawn on its background first: near-black at 0.5 on near-white is
    // the grey #7E858F.
    [withOpacity(Palette.nearBlack, 0.5), Palette.nearWhite, 3.62],
  ])('%s on %s is %s:1', (foreground, background, ratio) => {
    // Two digits allow a difference below 0.005, enough for ratios written to two decimals.
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 2);
  });

  it('is the same either way round for opaque colours', () => {
    expect(contrastRatio(Palette.slate, Palette.sage)).toBe(
      contrastRatio(Palette.sage, Palette.slate),
    );
  });

  // In the last row each alpha is 128, about 0.502; together they give 0.502 + 0.502 × 0.498 ≈
  // 0.752, which is 192 or 0xC0.
  it.each([
    [withOpacity(Palette.nearBlack, 0.5), Palette.nearWhite, '0xFF7E858F'],
    [Palette.lightGradientStart, 0xffffffff, '0xFFFAFAFA'],
    [Palette.teal, Palette.nearWhite, '0xFF365257'],
    [Palette.transparent, Palette.slate, '0xFF303B49'],
    // Two translucent layers give a translucent one.
    [withOpacity(Palette.nearBlack, 0.5), withOpacity(Palette.nearWhite, 0.5), '0xC0545E6A'],
  ])('%s over %s is %s', (over, under, expected) => {
    expect(hexColor(composite(over, under))).toBe(expected);
  });
});

/**
 * One row per token, scheme, surface and background colour: `link` in light mode gives five, two
 * each for page and card and one for dialog.
 */
const cases = Object.entries(TextTokens as Record<string, TextToken>).flatMap(([name, token]) =>
  (['light', 'dark'] as ColorScheme[]).flatMap((scheme) =>
    token.on.flatMap((surface) =>
      Surfaces[surface][scheme].map(
        (background) => [name, scheme, surface, hexColor(background), token, background] as const,
      ),
    ),
  ),
);

describe('text tokens', () => {
  it.each(cases)(
    '%s in %s mode reads on the %s (%s)',
    (_name, scheme, _surface, _hex, token, background) => {
      // Luminance ignores alpha, so a translucent background would give a meaningless ratio.
      expect(alphaOfOpaque(background)).toBe(true);
      expect(contrastRatio(token[scheme], background)).toBeGreaterThanOrEqual(token.minimumRatio);
    },
  );

  // A token with an empty `on` list would add no rows and so go unchecked without any failure.
  it('checks every token on at least one surface in both schemes', () => {
    for (const name of Object.keys(TextTokens)) {
      for (const scheme of ['light', 'dark'] as const) {
        expect(
          cases.filter(([n, s]) => n === name && s === scheme).length,
          `${name} ${scheme}`,
        ).toBeGreaterThan(0);
      }
    }
  });
});

/**
 * The unsigned shift matters: `>>` would turn an alpha of 0xff into -1.
 */
function alphaOfOpaque(color: number): boolean {
  return color >>> 24 === 0xff;
}
