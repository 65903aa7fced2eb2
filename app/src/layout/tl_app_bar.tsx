/*
 * Draws the band over a pushed screen from the colour scheme and the navigation context. The back
 * button reuses the right-pointing arrow, turned by 180 degrees, and goes back through the context
 * when there is one. On the right the icon becomes a button only when a handler comes with it;
 * otherwise the same space holds a plain icon or nothing, so the title stays centred.
 */
import { TLClickable } from '../components/tl_clickable';
import { TLIcon } from '../components/tl_icon';
import { TLIcons } from '../components/tl_icons';
import { useOptionalNavigationContext } from './optional_navigation';
import { Palette, byMode, cssColor, getContrastColor, withOpacity } from '../components/theme';
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { NavigationUtil } from './navigation_util';

export interface TLAppBarProps {
  title: string;
  actionIcon?: TLIcons;
  actionIconSize?: number;
  onAction?: () => void;
  /** What assistive technology calls the action. */
  actionLabel?: string;
}

/** The band on top of a pushed screen: back button, centred title and an optional action. */
export function TLAppBar(props: TLAppBarProps) {
  const isDark = useIsSystemInDarkMode();
  // May be missing, as when the bar is drawn outside a navigator; the back button then still shows
  // but a tap does nothing.
  const context = useOptionalNavigationContext();
  const color = getContrastColor(isDark);
  // Both are needed: an icon without a handler is drawn but can't be tapped, and a handler without
  // an icon draws nothing.
  const hasAction = props.actionIcon !== undefined && props.onAction !== undefined;
  // Shared by the back button and the right-hand slot, filled or empty. Equal widths on both sides
  // keep the title in the middle: in a bar 400 wide it gets 400 - 2 * 70 = 260.
  const square = { width: 70, height: 70, alignItems: 'center', justifyContent: 'center' } as const;
  return (
    <header
      style={{
        flex: 'none',
        background: cssColor(
          byMode(isDark, withOpacity(Palette.sage, 0.5), withOpacity(Palette.nearBlack, 0.6)),
        ),
      }}
    >
      <div style={{ height: 40 }} />
      <div style={{ height: 70, display: 'flex', alignItems: 'center' }}>
        <TLClickable
          label="Back"
          onTap={() => {
            if (context) NavigationUtil.navigateBack(context);
          }}
          style={square}
        >
          <TLIcon
            icon={TLIcons.arrowRight2}
            size={24}
            color={color}
            style={{ transform: 'rotate(180deg)' }}
          />
        </TLClickable>
        <h1
          style={{
            flex: 1,
            minWidth: 0,
            margin: 0,
            textAlign: 'center',
            fontFamily: 'Poppins',
            fontSize: 20,
            fontWeight: 500,
            color: cssColor(color),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.title}
        </h1>
        {hasAction ? (
          <TLClickable label={props.actionLabel} onTap={props.onAction} style={square}>
            <TLIcon icon={props.actionIcon!} size={props.actionIconSize ?? 24} color={color} />
          </TLClickable>
        ) : (
          <span style={{ display: 'flex', ...square }}>
            {props.actionIcon && (
              <TLIcon icon={props.actionIcon} size={props.actionIconSize ?? 24} color={color} />
            )}
          </span>
        )}
      </div>
    </header>
  );
}
