/*
 * Draws the row of tabs at the bottom of a page and reports taps on them. The bar keeps no
 * selection of its own: the selected number comes in as a prop and a tapped number goes out
 * through `onChanged`, so the mark moves only when the parent passes a new number. One table sets
 * the order, the labels and the numbers, and those numbers are what callers must use for
 * `selectedTab`.
 */
import { TLClickable } from '../components/tl_clickable';
import { TLIcon } from '../components/tl_icon';
import { TLIcons } from '../components/tl_icons';
import { Palette, byMode, cssColor, textColor, withOpacity } from '../components/theme';
import { useIsSystemInDarkMode } from '../components/color_scheme';

interface BottomTabSpec {
  number: number;
  label: string;
  icon: TLIcons;
  iconSize: number;
  /**
   * Pixels the label is moved up. The first tab's icon is 30 instead of 20, which pushes its label
   * lower in the centred column, and a raise of 6 counters that. The shift is relative, so it does
   * not change the layout around it.
   */
  labelRaise: number;
}

export const BOTTOM_TABS: readonly BottomTabSpec[] = [
  { number: 1, label: 'This trip', icon: TLIcons.car, iconSize: 30, labelRaise: 6 },
  { number: 2, label: 'Trips', icon: TLIcons.analytics, iconSize: 20, labelRaise: 0 },
  { number: 3, label: 'Wallet', icon: TLIcons.folderAnalytics, iconSize: 20, labelRaise: 0 },
  { number: 4, label: 'Options', icon: TLIcons.cogs, iconSize: 20, labelRaise: 0 },
];

function BottomTab(props: { tab: BottomTabSpec; selected: boolean; onTap: () => void }) {
  const isDark = useIsSystemInDarkMode();
  // The selected colour and the bar's background give `byMode` opposite shades in the same
  // argument order. Swapping the order in only one of them would put the selected label on a
  // background of nearly its own shade.
  const color = props.selected
    ? byMode(isDark, Palette.nearBlack, withOpacity(Palette.nearWhite, 0.8))
    : textColor(isDark, 'navigationInactive');
  const { tab } = props;
  return (
    <TLClickable
      shrinkOnPress
      selected={props.selected}
      onTap={props.onTap}
      style={{
        width: 80,
        height: 60,
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <TLIcon icon={tab.icon} size={tab.iconSize} color={color} />
        <span
          style={{
            position: 'relative',
            top: -tab.labelRaise,
            fontSize: 10,
            fontWeight: 700,
            textTransform: 'uppercase',
            color: cssColor(color),
          }}
        >
          {tab.label}
        </span>
      </span>
    </TLClickable>
  );
}

/** The app's four main screens as tabs along the bottom. */
export function BottomNavBar(props: { selectedTab: number; onChanged: (tab: number) => void }) {
  const isDark = useIsSystemInDarkMode();
  const changeTab = (tab: number) => {
    // With tab 1 selected, a tap on 1 stops here. Otherwise a page that replaces its screen on
    // every report would rebuild the one already showing and lose its state. A `selectedTab` that
    // matches no entry marks nothing, and every tap is then reported.
    if (tab !== props.selectedTab) props.onChanged(tab);
  };
  return (
    <nav
      aria-label="Main"
      style={{
        flex: 'none',
        display: 'flex',
        justifyContent: 'space-between',
        padding: '8px 20px 12px',
        background: cssColor(
          byMode(isDark, withOpacity(Palette.nearWhite, 0.7), Palette.nearBlack),
        ),
        borderTop: `1px solid ${cssColor(
          byMode(isDark, withOpacity(Palette.nearBlack, 0.15), withOpacity(Palette.nearWhite, 0.1)),
        )}`,
      }}
    >
      {BOTTOM_TABS.map((tab) => (
        <BottomTab
          key={tab.number}
          tab={tab}
          selected={tab.number === props.selectedTab}
          onTap={() => changeTab(tab.number)}
        />
      ))}
    </nav>
  );
}
