// Draws the app's own vector images into public/assets/images/: the two logos, the trip
// illustration and the connection journey illustrations in light and dark. The output is kept
// in git; run this again after changing a drawing.
//
//   node scripts/draw_images.mjs
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import opentype from 'opentype.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = path.join(appDir, 'public/assets/images');
const require = createRequire(import.meta.url);

const MODES = {
  light: {
    line: '#020F20',
    lineSoft: 'rgba(2, 15, 32, 0.3)',
    accent: '#365257',
    fill: 'rgba(142, 180, 156, 0.25)',
    surface: '#FAFCFE',
  },
  dark: {
    line: '#FAFCFE',
    lineSoft: 'rgba(250, 252, 254, 0.3)',
    accent: '#8EB49C',
    fill: 'rgba(250, 252, 254, 0.08)',
    surface: '#303B49',
  },
};
const GREEN = '#3BAD49';
const RED = '#EB3131';
const AMBER = '#FCBD2D';

const svg = (width, height, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" fill="none" stroke-linecap="round" stroke-linejoin="round">\n${body}\n</svg>\n`;

// A side view of a small car, its wheels on y = baseY.
function car(c, x, baseY, scale = 1) {
  return `<g transform="translate(${x} ${baseY}) scale(${scale})" stroke="${c.line}" stroke-width="${3 / scale}">
  <path d="M-46 -12 V-26 Q-46 -32 -40 -33 L-28 -35 L-14 -50 Q-11 -53 -6 -53 H18 Q23 -53 26 -49 L36 -35 L44 -33 Q50 -31 50 -25 V-12 Z" fill="${c.fill}"/>
  <path d="M-10 -35 H32 M8 -51 V-35" stroke-width="${2 / scale}"/>
  <circle cx="-26" cy="-10" r="10" fill="${c.surface}"/>
  <circle cx="30" cy="-10" r="10" fill="${c.surface}"/>
  <circle cx="-26" cy="-10" r="3" fill="${c.line}" stroke="none"/>
  <circle cx="30" cy="-10" r="3" fill="${c.line}" stroke="none"/>
</g>`;
}

// The OBD reader: a plug body with its light.
function dongle(c, x, y, light = c.accent) {
  return `<g transform="translate(${x} ${y})" stroke="${c.line}" stroke-width="3">
  <path d="M-16 -14 H16 L12 14 H-12 Z" fill="${c.fill}"/>
  <path d="M-9 14 V22 M-3 14 V22 M3 14 V22 M9 14 V22" stroke-width="2"/>
  <circle cx="0" cy="-2" r="4" fill="${light}" stroke="none"/>
</g>`;
}

function phone(c, x, y) {
  return `<g transform="translate(${x} ${y})" stroke="${c.line}" stroke-width="3">
  <rect x="-18" y="-32" width="36" height="64" rx="6" fill="${c.surface}"/>
  <path d="M-5 25 H5" stroke-width="2.5"/>
</g>`;
}

function bluetooth(c, x, y, size = 1) {
  return `<path transform="translate(${x} ${y}) scale(${size})" d="M-6 -6 L6 6 L0 12 V-12 L6 -6 L-6 6" stroke="${c.accent}" stroke-width="${2.5 / size}"/>`;
}

function waves(c, x, y, flip = false) {
  const s = flip ? -1 : 1;
  return `<g transform="translate(${x} ${y}) scale(${s} 1)" stroke="${c.accent}" stroke-width="2.5">
  <path d="M0 -8 Q6 0 0 8"/><path d="M7 -14 Q17 0 7 14"/>
</g>`;
}

function badge(x, y, ok) {
  const mark = ok ? 'M-7 0 L-2 5 L8 -6' : 'M-6 -6 L6 6 M6 -6 L-6 6';
  return `<g transform="translate(${x} ${y})">
  <circle r="14" fill="${ok ? GREEN : RED}"/>
  <path d="${mark}" stroke="#FAFCFE" stroke-width="3.5"/>
</g>`;
}

const ground = (c, y) => `<path d="M12 ${y} H188" stroke="${c.lineSoft}" stroke-width="3"/>`;

const journey = {
  // Preparation: sit in the car with the reader at hand.
  step1: (c) =>
    svg(
      200,
      160,
      [
        ground(c, 132),
        car(c, 82, 132),
        dongle(c, 160, 92),
        `<path d="M140 60 l6 6 l12 -12" stroke="${GREEN}" stroke-width="3.5"/>`,
      ].join('\n'),
    ),
  // Vehicle connection: the reader goes into the port under the dashboard.
  step2: (c) =>
    svg(
      200,
      160,
      [
        `<path d="M40 120 H160 V132 H40 Z" fill="${c.fill}" stroke="${c.line}" stroke-width="3"/>`,
        `<path d="M78 120 L82 104 H118 L122 120" fill="${c.surface}" stroke="${c.line}" stroke-width="3"/>`,
        dongle(c, 100, 64, AMBER),
        `<path d="M100 92 V100" stroke="${c.line}" stroke-width="3" stroke-dasharray="2 5"/>`,
        `<path d="M70 54 L62 50 M70 64 H60 M70 74 L62 78 M130 54 L138 50 M130 64 H140 M130 74 L138 78" stroke="${AMBER}" stroke-width="2.5"/>`,
      ].join('\n'),
    ),
  // Phone connection: pair the reader over Bluetooth.
  step3: (c) =>
    svg(
      200,
      160,
      [
        phone(c, 60, 82),
        bluetooth(c, 60, 78, 1.2),
        waves(c, 86, 82),
        dongle(c, 150, 82),
        waves(c, 124, 82, true),
      ].join('\n'),
    ),
  // Connecting: phone and car, the link still dashed.
  step4: (c) =>
    svg(
      200,
      160,
      [
        phone(c, 38, 78),
        car(c, 148, 112, 0.8),
        `<path d="M62 78 H100" stroke="${c.accent}" stroke-width="3" stroke-dasharray="4 8"/>`,
        ground(c, 112).replace('M12', 'M100'),
      ].join('\n'),
    ),
  step5: (c) =>
    svg(
      200,
      160,
      [
        phone(c, 38, 78),
        car(c, 148, 112, 0.8),
        `<path d="M62 78 H100" stroke="${c.accent}" stroke-width="3"/>`,
        ground(c, 112).replace('M12', 'M100'),
        badge(148, 40, true),
      ].join('\n'),
    ),
  step5_fail: (c) =>
    svg(
      200,
      160,
      [
        phone(c, 38, 78),
        car(c, 148, 112, 0.8),
        `<path d="M62 78 H74 M88 78 H100" stroke="${c.lineSoft}" stroke-width="3"/>`,
        `<path d="M76 72 L86 84 M86 72 L76 84" stroke="${RED}" stroke-width="2.5"/>`,
        ground(c, 112).replace('M12', 'M100'),
        badge(148, 40, false),
      ].join('\n'),
    ),
};

// No active trip: a road running to the horizon, a car on it and a pin where it goes.
function tripIllustration() {
  // One file serves both schemes, so it keeps to colours that read on light and dark alike.
  const c = {
    line: '#92A4AD',
    lineSoft: 'rgba(146, 164, 173, 0.5)',
    accent: '#8EB49C',
    fill: 'rgba(142, 180, 156, 0.25)',
    surface: '#FAFCFE',
  };
  return svg(
    240,
    180,
    [
      // Hills on the horizon, a road running off to it, and a pin where the trip goes.
      `<path d="M20 82 Q60 58 96 76 Q130 50 170 72 Q196 62 220 80" stroke="${c.lineSoft}" stroke-width="3"/>`,
      `<path d="M20 150 H220" stroke="${c.lineSoft}" stroke-width="3"/>`,
      `<path d="M84 150 Q104 110 116 84 H124 Q136 110 176 150 Z" fill="${c.fill}"/>`,
      `<path d="M84 150 Q104 110 116 84 M176 150 Q136 110 124 84" stroke="${c.accent}" stroke-width="3"/>`,
      `<path d="M120 92 V98 M121 108 V118 M124 128 V144" stroke="${c.accent}" stroke-width="3"/>`,
      `<g transform="translate(178 50)" stroke="${c.accent}" stroke-width="3"><path d="M0 22 C-14 6 -14 -2 -14 -6 A14 14 0 0 1 14 -6 C14 -2 14 6 0 22 Z" fill="#FAFCFE"/><circle cy="-6" r="5"/></g>`,
      car(c, 56, 150, 0.7),
      `<circle cx="54" cy="44" r="12" stroke="${AMBER}" stroke-width="3"/>`,
    ].join('\n'),
  );
}

// The wordmark beside a mark of three tiles, the tessellation the name comes from.
function logo(color, accent) {
  const fontFile = path.join(
    path.dirname(require.resolve('@fontsource/poppins/package.json')),
    'files/poppins-latin-600-normal.woff',
  );
  const data = fs.readFileSync(fontFile);
  const font = opentype.parse(
    data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength),
  );
  const size = 22;
  const word = font.getPath('Tessaline', 34, 21, size);
  const box = word.getBoundingBox();
  const width = Math.ceil(box.x2 + 2);
  const mark = `<g stroke="none">
  <path d="M2 24 L13 4 L24 24 Z" fill="${color}"/>
  <path d="M15 4 H30 L19 24 Z" fill="${accent}"/>
</g>`;
  return svg(width, 26, `${mark}\n<path d="${word.toPathData(2)}" fill="${color}"/>`);
}

fs.mkdirSync(path.join(imagesDir, 'connection_journey'), { recursive: true });
for (const [mode, colors] of Object.entries(MODES)) {
  for (const [name, draw] of Object.entries(journey)) {
    fs.writeFileSync(
      path.join(imagesDir, 'connection_journey', `${name}_${mode}.svg`),
      draw(colors),
    );
  }
}
fs.writeFileSync(path.join(imagesDir, 'trip_illustration.svg'), tripIllustration());
fs.writeFileSync(path.join(imagesDir, 'logo_tessaline_dark.svg'), logo('#020F20', '#365257'));
fs.writeFileSync(path.join(imagesDir, 'logo_tessaline_white.svg'), logo('#FAFCFE', '#8EB49C'));
console.log(`Images drawn into ${imagesDir}`);
