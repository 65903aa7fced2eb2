/** Where the build puts the icon font; public files are served beside index.html. */
export const ICON_FONT_URL = `${import.meta.env.BASE_URL}assets/fonts/icomoon.woff2`;

let requested = false;

/**
 * Registers "IcoMoon" with the page once. Done from script rather than a stylesheet so that the
 * address follows the app's base path; the face downloads when a glyph first needs it.
 */
export function ensureIconFont(): void {
  if (requested || typeof FontFace === 'undefined' || typeof document === 'undefined') return;
  requested = true;
  const face = new FontFace('IcoMoon', `url(${ICON_FONT_URL}) format('woff2')`, {
    display: 'block',
  });
  document.fonts.add(face);
}
