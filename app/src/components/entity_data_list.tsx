import { useIsSystemInDarkMode } from './color_scheme';
import { Palette, byMode, cssColor, textColor, withOpacity } from './theme';

/** Label and value pairs, in the map's order, with a thin line between two blocks. */
export function EntityDataList(props: { data: ReadonlyMap<string, string> }) {
  const isDark = useIsSystemInDarkMode();
  const entries = [...props.data];
  return (
    <dl style={{ display: 'flex', flexDirection: 'column', margin: 0 }}>
      {entries.map(([label, value], index) => (
        // A group of one term and its value, as a list of definitions allows; the line between
        // two groups is their border, since a list of definitions holds nothing else.
        <div
          key={label}
          style={{
            padding: '12px 26px',
            borderTop:
              index > 0
                ? `1px solid ${cssColor(
                    byMode(
                      isDark,
                      withOpacity(Palette.nearBlack, 0.05),
                      withOpacity(Palette.nearWhite, 0.1),
                    ),
                  )}`
                : undefined,
          }}
        >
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
              color: cssColor(textColor(isDark, 'secondary')),
            }}
          >
            {value}
          </dd>
        </div>
      ))}
    </dl>
  );
}
