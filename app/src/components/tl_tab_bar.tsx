/*
 * Draws a row of equally wide tabs with a line along their bottom edge. The bar holds no selection
 * of its own: a tap reports the tab's index to the owner, and the highlight moves when the owner
 * passes that index back as `selectedIndex`. Each tab is a tappable wrapper with the tab role
 * around an entry that only draws.
 */
import { useIsSystemInDarkMode } from './color_scheme';
import { TLClickable } from './tl_clickable';
import { TLIcon } from './tl_icon';
import type { TLIcons } from './tl_icons';
import { Palette, byMode, cssColor, withOpacity } from './theme';

export interface TLTabEntry {
  label: string;
  icon: TLIcons;
}

/**
 * The indicator keeps its 4 pixels when not selected and just turns transparent, so a change of
 * tab doesn't shift the layout.
 */
export function TLTabBarEntry(props: { entry: TLTabEntry; selected: boolean }) {
  const isDark = useIsSystemInDarkMode();
  const labelColor = isDark
    ? withOpacity(Palette.nearWhite, props.selected ? 1.0 : 0.6)
    : withOpacity(Palette.nearBlack, props.selected ? 0.8 : 0.6);
  return (
    <span style={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          padding: 12,
        }}
      >
        <TLIcon
          icon={props.entry.icon}
          size={20}
          color={byMode(
            isDark,
            withOpacity(Palette.nearBlack, 0.7),
            withOpacity(Palette.nearWhite, 0.5),
          )}
        />
        <span
          style={{
            fontFamily: 'Poppins',
            fontSize: 16,
            fontWeight: 600,
            letterSpacing: 0.04,
            lineHeight: 1.3,
            color: cssColor(labelColor),
          }}
        >
          {props.entry.label}
        </span>
      </span>
      <span
        data-testid="tl-tab-indicator"
        style={{
          height: 4,
          borderRadius: 2,
          background: props.selected ? cssColor(Palette.sage) : 'transparent',
        }}
      />
    </span>
  );
}

/**
 * Tabs are known by position alone, so `selectedIndex` must follow any reordering of `entries`; an
 * index outside the list highlights no tab.
 */
export function TLTabBar(props: {
  entries: readonly TLTabEntry[];
  selectedIndex: number;
  onChanged: (index: number) => void;
}) {
  const isDark = useIsSystemInDarkMode();
  // The line's margins and height cancel out (-3 + 2 + 1 = 0), so it adds no height and lies
  // across the middle of the 4 pixel indicators. It ignores the pointer so that taps there still
  // reach the tabs.
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div role="tablist" style={{ display: 'flex' }}>
        {props.entries.map((entry, index) => (
          <TLClickable
            key={index}
            role="tab"
            selected={index === props.selectedIndex}
            onTap={() => props.onChanged(index)}
            style={{ flex: 1, minWidth: 0 }}
          >
            <TLTabBarEntry entry={entry} selected={index === props.selectedIndex} />
          </TLClickable>
        ))}
      </div>
      <div
        aria-hidden
        style={{
          height: 2,
          marginTop: -3,
          marginBottom: 1,
          position: 'relative',
          pointerEvents: 'none',
          background: cssColor(
            byMode(
              isDark,
              withOpacity(Palette.nearBlack, 0.1),
              withOpacity(Palette.nearWhite, 0.05),
            ),
          ),
        }}
      />
    </div>
  );
}
