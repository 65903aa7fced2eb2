/*
 * Pins the number rules behind the theme: how an opacity becomes an alpha byte, which opacity
 * counts in which scheme, how a colour is written as CSS, and how stroke widths and icon code
 * points are derived. Everything here calls plain functions and constants with no rendering, so
 * each table row is a worked example.
 */
import { describe, expect, it } from 'vitest';
import { loadingStrokeWidth } from './tl_loading_icon';
import { TLIcons } from './tl_icons';
import { Palette, cssColor, getContrastColor, hexColor, withOpacity } from './theme';

describe('withOpacity', () => {
  // The alpha byte is opacity × 255, rounded: 0.8 gives 204, or 0xCC, and 0.05 gives 12.75, which
  // rounds to 13, or 0x0D.
  it.each([
    [Palette.nearBlack, 0.8, '0xCC020F20'],
    [Palette.nearBlack, 0.05, '0x0D020F20'],
    // 127.5 and 178.5: halves go away from zero; 0.7 × 255 is a hair under 178.5 in binary.
    [Palette.nearWhite, 0.5, '0x80FAFCFE'],
    [Palette.nearWhite, 0.7, '0xB3FAFCFE'],
    [Palette.nearBlack, 0.3, '0x4D020F20'],
    [Palette.nearBlack, 0.1, '0x1A020F20'],
    [Palette.nearBlack, 0.15, '0x26020F20'],
    [Palette.slate, 0.02, '0x05303B49'],
    [Palette.nearBlack, 0.9, '0xE6020F20'],
    [Palette.nearBlack, 1.0, '0xFF020F20'],
    [Palette.nearBlack, 0, '0x00020F20'],
    // The rule replaces the alpha, whatever it was.
    [Palette.lightGradientStart, 1.0, '0xFFCCCED1'],
  ])('%s at %s is %s', (color, opacity, expected) => {
    expect(hexColor(withOpacity(color, opacity))).toBe(expected);
  });
});

describe('getContrastColor', () => {
  // The two forms read the opacities in opposite order. With 1.0 and 0.8, controls use 1.0 in dark
  // and 0.8 in light, while display uses 0.8 in dark and 1.0 in light.
  it.each([
    // form, dark, first, second, expected
    ['controls', true, 1.0, 0.8, '0xFFFAFCFE'],
    ['controls', false, 1.0, 0.8, '0xCC020F20'],
    ['display', true, 1.0, 0.8, '0xCCFAFCFE'],
    ['display', false, 1.0, 0.8, '0xFF020F20'],
    ['controls', true, 0.5, 0.3, '0x80FAFCFE'],
    ['controls', false, 0.5, 0.3, '0x4D020F20'],
    ['display', false, 0.7, 0.6, '0xB3020F20'],
    ['display', true, 0.7, 0.6, '0x99FAFCFE'],
  ] as const)('%s form, dark %s, (%s, %s) is %s', (form, dark, first, second, expected) => {
    expect(hexColor(getContrastColor(dark, first, second, form))).toBe(expected);
  });

  // With one opacity there is nothing to swap, so the forms must agree; with none, the colour is
  // fully opaque.
  it.each([true, false])('agrees in both forms with one opacity or none (dark %s)', (dark) => {
    for (const opacity of [undefined, 0.1, 0.5]) {
      expect(getContrastColor(dark, opacity, undefined, 'controls')).toBe(
        getContrastColor(dark, opacity, undefined, 'display'),
      );
    }
    expect(hexColor(getContrastColor(dark))).toBe(dark ? '0xFFFAFCFE' : '0xFF020F20');
  });
});

describe('cssColor', () => {
  // An opaque colour is written without alpha. Otherwise the byte is turned back into a fraction:
  // 0xCC is 204, and 204 / 255 = 0.8.
  it.each([
    [0xff365257, 'rgb(54, 82, 87)'],
    [0xcc020f20, 'rgba(2, 15, 32, 0.8)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s is %s', (color, css) => {
    expect(cssColor(color)).toBe(css);
  });
});

describe('loading stroke', () => {
  // The rows up to 20 stroke a tenth of the size, those from 24 a thirteenth, so 20 and 26 both
  // come to 2.
  it.each([
    [14.4, 1.44],
    [16, 1.6],
    [20, 2],
    [24, 24 / 13],
    [26, 2],
  ])('size %s strokes %s', (size, stroke) => {
    expect(loadingStrokeWidth(size)).toBeCloseTo(stroke, 10);
  });
});

describe('TLIcons', () => {
  // The code point is 0xE900 plus the position, so `vehicle` sits at position 0x60, or 96.
  // Positions therefore have gaps: they run well past the 40 members.
  it.each([
    [TLIcons.checklist, 0xe903],
    [TLIcons.car, 0xe90b],
    [TLIcons.close2, 0xe90f],
    [TLIcons.bluetooth, 0xe91c],
    [TLIcons.error, 0xe943],
    [TLIcons.vehicle, 0xe960],
  ])('%s sits at its position past U+E900', (icon, codePoint) => {
    expect(icon.codePoint).toBe(codePoint);
  });

  it('has no glyph for the spinner and one distinct position per other member', () => {
    expect(TLIcons.circularProgressIndicator.codePoint).toBeUndefined();
    expect(TLIcons.values).toHaveLength(40);
    // The spinner's position is counted here too, so no other icon may take it even though it has
    // no glyph.
    const positions = TLIcons.values.map((icon) => icon.position);
    expect(new Set(positions).size).toBe(positions.length);
  });
});
