/*
 * Builds the icon font once into a temporary folder and checks the result against `TLIcons`. The
 * parsed TTF answers questions about names and glyphs, while the WOFF2 bytes are checked for
 * format and size. A second group compares the positions and glyph table of the build script with
 * the class, so the two cannot drift apart unnoticed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse, type Font } from 'opentype.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildIconFont, LUCIDE_GLYPHS, readIconPositions } from '../../scripts/build_icon_font.mjs';
import { TLIcons } from './tl_icons';

let outDir: string;
let font: Font;
let woff2: Buffer;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'icomoon-'));
  const { ttfPath, woff2Path } = await buildIconFont(outDir);
  const ttf = fs.readFileSync(ttfPath);
  // A Node buffer may be a view into a larger shared `ArrayBuffer`, so only its own byte range is
  // cut out for the parser.
  font = parse(ttf.buffer.slice(ttf.byteOffset, ttf.byteOffset + ttf.byteLength));
  woff2 = fs.readFileSync(woff2Path);
}, 60_000);

afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

/**
 * The spinner is drawn without a glyph and has no code point, so it is left out of the per-glyph
 * checks.
 */
const drawn = TLIcons.values.filter((icon) => icon !== TLIcons.circularProgressIndicator);

describe('the built icon font', () => {
  it('is named IcoMoon and small', () => {
    expect(font.names.windows?.fontFamily?.en).toBe('IcoMoon');
    // A WOFF2 file starts with the four signature bytes "wOF2".
    expect(woff2.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(woff2.length).toBeLessThan(20_000);
  });

  it.each(drawn.map((icon) => [icon.name, icon] as const))(
    'draws TLIcons.%s at its code point',
    (_name, icon) => {
      const glyph = font.charToGlyph(String.fromCodePoint(icon.codePoint!));
      expect(glyph.unicodes).toContain(icon.codePoint);
      const box = glyph.getBoundingBox();
      // Not an empty outline: the glyph covers a fair share of the em square.
      expect(box.x2 - box.x1).toBeGreaterThan(200);
      expect(box.y2 - box.y1).toBeGreaterThan(50);
    },
  );

  it('has nothing at the spinner position', () => {
    const spinner = 0xe900 + TLIcons.circularProgressIndicator.position;
    // A character the font does not map comes back as the fallback glyph, which lists no code
    // points.
    expect(font.charToGlyph(String.fromCodePoint(spinner)).unicodes).toEqual([]);
  });
});

describe('the build script', () => {
  it('reads the same positions as the TLIcons class holds, and has an icon for each', () => {
    const read = readIconPositions() as { name: string; position: number }[];
    // `toEqual` on arrays compares order too, so the script has to read the members in the order
    // the class lists them. The glyph table below is sorted first, as its key order is irrelevant.
    expect(read).toEqual(drawn.map((icon) => ({ name: icon.name, position: icon.position })));
    expect(Object.keys(LUCIDE_GLYPHS).sort()).toEqual(read.map((m) => m.name).sort());
  });
});
