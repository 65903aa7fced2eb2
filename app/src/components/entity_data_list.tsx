/*
 * Turns a map into a definition list in which each label and its value form one padded block. The
 * map is spread into an array, and each entry is drawn with a separator before it where one is
 * due. Every colour is picked through `byMode` from a near-black and a near-white tint, so the
 * list follows the scheme supplied by the context.
 */
import { Fragment } from 'react';
import { useIsSystemInDarkMode } from './color_scheme';
import { Palette, byMode, cssColor, withOpacity } from './theme';

/** Label and value pairs, in the map's order, with a thin line between two blocks. */
export function EntityDataList(props: { data: ReadonlyMap<string, string> }) {
  // The array gives each pair an index, and the separator is drawn only for an index above 0:
  // three pairs get two lines, one pair or an empty map none. Labels are map keys and therefore
  // unique, which lets them serve as React keys.
  const isDark = useIsSystemInDarkMode();
  const entries = [...props.data];
  return (
    <dl style={{ display: 'flex', flexDirection: 'column', margin: 0 }}>
      {entries.map(([label, value], index) => (
        <Fragment key={label}>
          {index > 0 && (
            <div
              role="separator"
              style={{
                height: 1,
                background: cssColor(
                  byMode(
                    isDark,
                    withOpacity(Palette.nearBlack, 0.05),
                    withOpacity(Palette.nearWhite, 0.1),
                  ),
                ),
              }}
            />
          )}
          <div style={{ padding: '12px 26px' }}>
            <dt
              style={{
                fontFamily: 'Poppins',
                fontSize: 18,
                fontWeight: 500,
                letterSpacing: -0.03,
                lineHeight: 1.5,
                color: cssColor(
                  byMode(isDark, withOpacity(Palette.nearBlack, 0.8), Palette.nearWhite),
                ),
              }}
            >
              {label}
            </dt>
            <dd
              style={{
                margin: 0,
                fontFamily: 'Poppins',
                fontSize: 16,
                fontWeight: 400,
                lineHeight: 1.5,
                color: cssColor(
                  byMode(
                    isDark,
                    withOpacity(Palette.nearBlack, 0.5),
                    withOpacity(Palette.nearWhite, 0.6),
                  ),
                ),
              }}
            >
              {value}
            </dd>
          </div>
        </Fragment>
      ))}
    </dl>
  );
}
