// Builds the "IcoMoon" icon font from Lucide's open-source icons (ISC licence), one glyph per
// used TLIcons member at U+E900 + its position. Lucide's single-icon SVGs are strokes, which a
// font cannot carry, so the outlines come from the outlined SVG font lucide-static ships; each is
// turned back into an icon SVG and run through svgicons2svgfont, svg2ttf and ttf2woff2.
//
//   node scripts/build_icon_font.mjs              build into public/assets/fonts/
//   node scripts/build_icon_font.mjs --if-missing only when the font is not there yet
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import ttf2woff2 from 'ttf2woff2';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export const DEFAULT_OUT_DIR = path.join(appDir, 'public/assets/fonts');
const ICONS_SOURCE = path.join(appDir, 'src/components/tl_icons.ts');
const FIRST_CODE_POINT = 0xe900;

/** Which Lucide icon draws each TLIcons member. */
export const LUCIDE_GLYPHS = {
  checklist: 'list-checks',
  list: 'list',
  folderAnalytics: 'folder-kanban',
  analytics: 'chart-column',
  car: 'car',
  arrowRight2: 'arrow-right',
  arrowRight: 'move-right',
  close2: 'circle-x',
  close: 'x',
  logout: 'log-out',
  minus: 'minus',
  plus: 'plus',
  loading2: 'loader-circle',
  bluetooth: 'bluetooth',
  user2: 'circle-user',
  user: 'user',
  cogs: 'cog',
  report2: 'file-chart-column',
  donut: 'chart-pie',
  key: 'key',
  bank: 'landmark',
  check2: 'circle-check',
  check: 'check',
  error: 'circle-alert',
  warning2: 'octagon-alert',
  warning: 'triangle-alert',
  cone: 'traffic-cone',
  security: 'shield-check',
  chevronRight: 'chevron-right',
  chevronLeft: 'chevron-left',
  chevronRightCondensed: 'chevron-right',
  location4: 'map-pin',
  help: 'circle-question-mark',
  checkmark: 'circle-check-big',
  heartbeat: 'heart-pulse',
  phone: 'smartphone',
  map: 'map',
  camera: 'camera',
  vehicle: 'car-front',
};

/** The members with a glyph and their positions, read from the TLIcons class itself. */
export function readIconPositions(source = fs.readFileSync(ICONS_SOURCE, 'utf8')) {
  const members = [];
  const pattern = /static readonly (\w+) = new TLIcons\('\w+', (\d+)(, false)?\)/g;
  for (const match of source.matchAll(pattern)) {
    if (match[3]) continue; // drawn as a spinner, not a glyph
    members.push({ name: match[1], position: Number(match[2]) });
  }
  return members;
}

function readLucideOutlines() {
  const fontFile = path.join(
    path.dirname(require.resolve('lucide-static/package.json')),
    'font/lucide.svg',
  );
  const svg = fs.readFileSync(fontFile, 'utf8');
  const outlines = new Map();
  for (const match of svg.matchAll(/<glyph\s+glyph-name="([^"]+)"[^>]*?\sd="([^"]*)"/g)) {
    outlines.set(match[1], match[2]);
  }
  const em = Number(/units-per-em="(\d+)"/.exec(svg)?.[1] ?? 1000);
  return { outlines, em };
}

function toSvgFont(glyphs) {
  return new Promise((resolve, reject) => {
    const stream = new SVGIcons2SVGFontStream({
      fontName: 'IcoMoon',
      fontHeight: 1000,
      normalize: true,
      log: () => {},
    });
    let output = '';
    stream.on('data', (chunk) => (output += chunk.toString()));
    stream.on('end', () => resolve(output));
    stream.on('error', reject);
    for (const glyph of glyphs) {
      const icon = Readable.from([glyph.svg]);
      icon.metadata = { name: glyph.name, unicode: [String.fromCodePoint(glyph.codePoint)] };
      stream.write(icon);
    }
    stream.end();
  });
}

/** Builds icomoon.ttf and icomoon.woff2 into `outDir`; returns their paths. */
export async function buildIconFont(outDir = DEFAULT_OUT_DIR) {
  const { outlines, em } = readLucideOutlines();
  const glyphs = readIconPositions().map(({ name, position }) => {
    const lucideName = LUCIDE_GLYPHS[name];
    if (!lucideName) throw new Error(`No icon chosen for TLIcons.${name}`);
    const d = outlines.get(lucideName);
    if (!d) throw new Error(`Lucide has no icon "${lucideName}" for TLIcons.${name}`);
    // Font outlines run y-up; an icon SVG runs y-down.
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${em}" height="${em}" viewBox="0 0 ${em} ${em}">` +
      `<path transform="matrix(1 0 0 -1 0 ${em})" d="${d}"/></svg>`;
    return { name, codePoint: FIRST_CODE_POINT + position, svg };
  });
  const svgFont = await toSvgFont(glyphs);
  const ttf = Buffer.from(
    svg2ttf(svgFont, { description: 'Tessaline icons from Lucide (ISC)' }).buffer,
  );
  fs.mkdirSync(outDir, { recursive: true });
  const ttfPath = path.join(outDir, 'icomoon.ttf');
  const woff2Path = path.join(outDir, 'icomoon.woff2');
  fs.writeFileSync(ttfPath, ttf);
  fs.writeFileSync(woff2Path, ttf2woff2(ttf));
  return { ttfPath, woff2Path, glyphCount: glyphs.length };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ifMissing = process.argv.includes('--if-missing');
  if (ifMissing && fs.existsSync(path.join(DEFAULT_OUT_DIR, 'icomoon.woff2'))) {
    process.exit(0);
  }
  const { woff2Path, glyphCount } = await buildIconFont();
  console.log(
    `Icon font: ${glyphCount} glyphs, ${fs.statSync(woff2Path).size} bytes in ${woff2Path}`,
  );
}
