import { useIsSystemInDarkMode } from './color_scheme';
import { cssColor, getContrastColor } from './theme';

/** A dashed line, 10 on and 10 off, 2 thick, along the top of its space. */
export function TLDashedSeparator() {
  const color = cssColor(getContrastColor(useIsSystemInDarkMode(), 0.1));
  return (
    <div
      role="separator"
      style={{
        height: 2,
        flex: 'none',
        alignSelf: 'stretch',
        backgroundImage: `linear-gradient(to right, ${color} 50%, transparent 50%)`,
        backgroundSize: '20px 2px',
        backgroundRepeat: 'repeat-x',
      }}
    />
  );
}
