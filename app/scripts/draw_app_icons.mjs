// Draws the app's icons and splash from the logo in public/assets/images/logo_tessaline_dark.svg:
// the web app's icons beside it, and the Android shell's launcher icons (adaptive, monochrome
// and legacy), splash screens in both schemes and the notification icon of a trip. The output is
// kept in git; run this again after changing the logo.
//
//   node scripts/draw_app_icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = path.join(appDir, 'public/assets/images');
const resDir = path.join(appDir, 'android/app/src/main/res');

const LIGHT_SURFACE = '#FAFCFE';
const DARK_SURFACE = '#303B49';

/** The logo's paths in drawing order, each with its fill, and the logo's view box. */
function readLogo(name) {
  const svg = fs.readFileSync(path.join(imagesDir, name), 'utf8');
  const [, , width, height] = /viewBox="([\d.]+) ([\d.]+) ([\d.]+) ([\d.]+)"/.exec(svg).map(Number);
  const paths = [...svg.matchAll(/<path d="([^"]+)"(?: fill="([^"]+)")?/g)].map((m) => ({
    d: m[1],
    fill: m[2],
  }));
  return { width, height, paths };
}

const dark = readLogo('logo_tessaline_dark.svg');
const white = readLogo('logo_tessaline_white.svg');
// The mark is the two triangles the logo starts with; the word follows them.
const markOf = (logo) => logo.paths.slice(0, 2);
// The mark's bounds in the logo's units: the triangles span x 2..30 and y 4..24.
const MARK = { x: 2, y: 4, width: 28, height: 20 };

/** A transform that puts the mark's bounds, `size` wide, centred in a square of side `side`. */
function markPlacement(side, size) {
  const scale = size / MARK.width;
  const dx = side / 2 - (MARK.x + MARK.width / 2) * scale;
  const dy = side / 2 - (MARK.y + MARK.height / 2) * scale;
  return { scale, dx, dy };
}

function svgSquare(side, { background, radius = 0, circle = false, markWidth, paths }) {
  const { scale, dx, dy } = markPlacement(side, markWidth);
  const backdrop = circle
    ? `<circle cx="${side / 2}" cy="${side / 2}" r="${side / 2}" fill="${background}"/>`
    : `<rect width="${side}" height="${side}" rx="${radius}" fill="${background}"/>`;
  const body = paths.map((p) => `<path d="${p.d}" fill="${p.fill}"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" ` +
    `viewBox="0 0 ${side} ${side}">${backdrop}` +
    `<g transform="translate(${dx} ${dy}) scale(${scale})">${body}</g></svg>`
  );
}

function writePng(file, svg) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, new Resvg(svg).render().asPng());
}

function writeText(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

const n = (value) => Number(value.toFixed(3));

/** An Android vector drawable of `paths`, placed by a group transform. */
function vectorDrawable({ widthDp, heightDp, viewportWidth, viewportHeight, placement, paths }) {
  const group = placement
    ? `    <group android:translateX="${n(placement.dx)}" android:translateY="${n(placement.dy)}"` +
      ` android:scaleX="${n(placement.scale)}" android:scaleY="${n(placement.scale)}">\n`
    : '    <group>\n';
  const body = paths
    .map(
      (p) =>
        `        <path android:fillColor="${p.fill}"\n` +
        `            android:pathData="${p.d}"/>\n`,
    )
    .join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Drawn by app/scripts/draw_app_icons.mjs from the logo; do not edit. -->\n' +
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"\n' +
    `    android:width="${widthDp}dp"\n    android:height="${heightDp}dp"\n` +
    `    android:viewportWidth="${viewportWidth}"\n    android:viewportHeight="${viewportHeight}">\n` +
    `${group}${body}    </group>\n</vector>\n`
  );
}

// --- The web app ---------------------------------------------------------------------------

for (const side of [192, 512]) {
  writePng(
    path.join(imagesDir, `app_icon_${side}.png`),
    svgSquare(side, {
      background: LIGHT_SURFACE,
      radius: side * 0.18,
      markWidth: side * 0.62,
      paths: markOf(dark),
    }),
  );
}
// A maskable icon keeps its drawing inside the circle of 80 % of its side that every mask leaves.
writePng(
  path.join(imagesDir, 'app_icon_maskable_512.png'),
  svgSquare(512, { background: LIGHT_SURFACE, markWidth: 512 * 0.5, paths: markOf(dark) }),
);

// --- The Android shell ----------------------------------------------------------------------

// Adaptive icon: 108 dp layers of which the launcher shows at least the central 66 dp circle.
writeText(
  path.join(resDir, 'drawable/ic_launcher_foreground.xml'),
  vectorDrawable({
    widthDp: 108,
    heightDp: 108,
    viewportWidth: 108,
    viewportHeight: 108,
    placement: markPlacement(108, 52),
    paths: markOf(dark),
  }),
);
// Themed icons (Android 13) and the notification icon take only the shape: one opaque colour.
const silhouette = markOf(dark).map((p) => ({ ...p, fill: '#FFFFFFFF' }));
writeText(
  path.join(resDir, 'drawable/ic_launcher_monochrome.xml'),
  vectorDrawable({
    widthDp: 108,
    heightDp: 108,
    viewportWidth: 108,
    viewportHeight: 108,
    placement: markPlacement(108, 52),
    paths: silhouette,
  }),
);
writeText(
  path.join(resDir, 'drawable/ic_stat_trip.xml'),
  vectorDrawable({
    widthDp: 24,
    heightDp: 24,
    viewportWidth: 24,
    viewportHeight: 24,
    placement: markPlacement(24, 20),
    paths: silhouette,
  }),
);
const adaptive =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">\n' +
  '    <background android:drawable="@color/ic_launcher_background"/>\n' +
  '    <foreground android:drawable="@drawable/ic_launcher_foreground"/>\n' +
  '    <monochrome android:drawable="@drawable/ic_launcher_monochrome"/>\n' +
  '</adaptive-icon>\n';
writeText(path.join(resDir, 'mipmap-anydpi-v26/ic_launcher.xml'), adaptive);
writeText(path.join(resDir, 'mipmap-anydpi-v26/ic_launcher_round.xml'), adaptive);
writeText(
  path.join(resDir, 'values/ic_launcher_background.xml'),
  '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n' +
    `    <color name="ic_launcher_background">${LIGHT_SURFACE}</color>\n</resources>\n`,
);

// Legacy launcher icons for Android 7, which has no adaptive icons: 48 dp at each density.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  const side = 48 * factor;
  const dir = path.join(resDir, `mipmap-${density}`);
  const paths = markOf(dark);
  writePng(
    path.join(dir, 'ic_launcher.png'),
    svgSquare(side, {
      background: LIGHT_SURFACE,
      radius: side * 0.16,
      markWidth: side * 0.64,
      paths,
    }),
  );
  writePng(
    path.join(dir, 'ic_launcher_round.png'),
    svgSquare(side, { background: LIGHT_SURFACE, circle: true, markWidth: side * 0.58, paths }),
  );
  fs.rmSync(path.join(dir, 'ic_launcher_foreground.png'), { force: true });
}
fs.rmSync(path.join(resDir, 'drawable-v24/ic_launcher_foreground.xml'), { force: true });
fs.rmSync(path.join(resDir, 'drawable/ic_launcher_background.xml'), { force: true });

// Splash: the whole logo on the scheme's surface. Android 12 and later draw their own splash
// from the theme (the icon on the splash colour); older releases show this drawable.
const LOGO_WIDTH_DP = 212;
for (const [qualifier, logo, surface] of [
  ['', dark, LIGHT_SURFACE],
  ['-night', white, DARK_SURFACE],
]) {
  writeText(
    path.join(resDir, `drawable${qualifier}/splash_logo.xml`),
    vectorDrawable({
      widthDp: LOGO_WIDTH_DP,
      heightDp: n((LOGO_WIDTH_DP * logo.height) / logo.width),
      viewportWidth: logo.width,
      viewportHeight: logo.height,
      paths: logo.paths,
    }),
  );
  writeText(
    path.join(resDir, `values${qualifier}/splash_colors.xml`),
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n' +
      `    <color name="splash_background">${surface}</color>\n</resources>\n`,
  );
}
writeText(
  path.join(resDir, 'drawable/splash.xml'),
  '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Drawn by app/scripts/draw_app_icons.mjs from the logo; do not edit. -->\n' +
    '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">\n' +
    '    <item android:drawable="@color/splash_background"/>\n' +
    '    <item android:drawable="@drawable/splash_logo" android:gravity="center"/>\n' +
    '</layer-list>\n',
);
for (const entry of fs.readdirSync(resDir)) {
  if (/^drawable(-land|-port)?(-[a-z]+dpi)?$/.test(entry)) {
    fs.rmSync(path.join(resDir, entry, 'splash.png'), { force: true });
    const dir = path.join(resDir, entry);
    if (fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
  }
}
