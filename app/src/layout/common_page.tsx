/*
 * Gives screens their common frame and connects the bottom bar to navigation. The dark mode
 * setting is read in `CommonPage` and decides the gradient, the text colour and the status bar
 * icons together. A tap on another tab travels from the bar through `tabScreen` to
 * `navigateInstantly`, which swaps the top route, so moving between tabs does not deepen the
 * stack. The variant with an app bar is built on the same frame.
 */
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { dismissKeyboardOnTapOutside } from '../components/keyboard';
import { useOptionalNavigationContext } from './optional_navigation';
import { Palette, cssColor } from '../components/theme';
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { setStatusBarIconsLight } from '../platform/status_bar_style';
import { logger } from '../core/logger';
import { NavigationUtil, type NavigationContext } from './navigation_util';
import { BottomNavBar } from './bottom_nav_bar';
import { useApp } from './app_context';
import { tabScreen } from './screen_factories';
import '../components/design_system.css';

export function pageGradient(isDark: boolean): string {
  const [from, to] = isDark
    ? [Palette.slate, Palette.nearBlack]
    : [Palette.lightGradientStart, Palette.lightGradientEnd];
  return `linear-gradient(to bottom right, ${cssColor(from)}, ${cssColor(to)})`;
}

/**
 * Left out, both paddings come to 0, the page does not scroll and has no bar. `selectedTab`
 * matters only together with `showNavigationBar`, and then falls back to 1.
 */
export interface CommonPageProps {
  children: ReactNode;
  isScrollable?: boolean;
  padding?: number;
  topPadding?: number;
  safeAreaTop?: boolean;
  showNavigationBar?: boolean;
  selectedTab?: number;
}

/** The frame of every screen: gradient, padding, safe areas and the optional bottom bar. */
export function CommonPage(props: CommonPageProps) {
  const isDark = useIsSystemInDarkMode();
  const context = useOptionalNavigationContext();
  const padding = props.padding ?? 0;
  const scroll = props.isScrollable ?? false;

  useEffect(() => {
    // Runs when a page mounts and again when the mode changes. A failure is only logged, so the
    // page stays usable with the wrong icon colour instead of leaving a rejected promise
    // unhandled.
    setStatusBarIconsLight(isDark).catch((error: unknown) => logger.handle(error));
  }, [isDark]);

  // A `minHeight` of 0 lets this area shrink below the height of its content; without it, tall
  // content could push the bottom bar off the page. `paddingTop` must follow `padding` to override
  // it, and `??` respects a zero: padding 16 with topPadding 0 gives 0 at the top and 16 on the
  // other sides.
  const content: CSSProperties = {
    flex: 1,
    minHeight: 0,
    display: 'flex',
    flexDirection: 'column',
    boxSizing: 'border-box',
    padding,
    paddingTop: props.topPadding ?? padding,
    overflowY: scroll ? 'auto' : undefined,
  };

  return (
    <div
      className={[
        'tl-common-page',
        props.safeAreaTop ? 'tl-safe-top' : '',
        scroll ? 'tl-safe-bottom' : '',
      ].join(' ')}
      onPointerDown={dismissKeyboardOnTapOutside}
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: pageGradient(isDark),
        color: cssColor(isDark ? Palette.nearWhite : Palette.nearBlack),
      }}
    >
      <main style={content}>{props.children}</main>
      {props.showNavigationBar && (
        <PageNavigationBar selectedTab={props.selectedTab ?? 1} context={context} />
      )}
    </div>
  );
}

/** The bottom bar of a page: each tab replaces the page with the tab's screen, instantly. */
function PageNavigationBar(props: { selectedTab: number; context: NavigationContext | null }) {
  const { screens } = useApp();
  const { context } = props;
  return (
    <BottomNavBar
      selectedTab={props.selectedTab}
      onChanged={(tab) => {
        // A page drawn outside a navigator has a null context. Its bar still shows, but taps do
        // nothing, whereas `navigateInstantly` would throw on null.
        if (context) NavigationUtil.navigateInstantly(context, tabScreen(screens, tab));
      }}
    />
  );
}

/** A page with an app bar on top and the body below it, filling the rest. */
export function CommonPageWithAppBar(props: { appBar: ReactNode; children: ReactNode }) {
  // The padding is 0 so that the app bar reaches the edges; a body that wants a margin has to
  // bring its own.
  return (
    <CommonPage padding={0}>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', margin: 0 }}>
        {props.appBar}
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {props.children}
        </div>
      </div>
    </CommonPage>
  );
}
