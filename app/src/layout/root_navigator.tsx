import {
  Suspense,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
  type RefObject,
} from 'react';
import type { BrowserHistory } from '../platform/browser_history';
import {
  NavigationContext,
  StackNavigator,
  type NavigatorKey,
  type Route,
} from './navigation_util';
import { useListenable } from '../components/use_listenable';
import { TLLoadingIcon } from '../components/tl_loading_icon';
import { getContrastColor } from '../components/theme';
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { CommonPage } from './common_page';
import { ScreenErrorBoundary } from './screen_error_boundary';
import './root_navigator.css';

const RouteContext = createContext<NavigationContext | null>(null);

/** The position of the calling screen or dialog, for `NavigationUtil`. */
export function useNavigationContext(): NavigationContext {
  const context = useContext(RouteContext);
  if (!context) throw new Error('useNavigationContext is called outside a screen of the navigator');
  return context;
}

/**
 * Takes the system back action (and the left-edge swipe) over for the calling screen while
 * `handler` is given; passing null or undefined gives it back. `NavigationUtil.navigateBack`
 * is not affected: a screen's own back button still goes back.
 */
export function useBackAction(handler: (() => void) | null | undefined): void {
  const context = useContext(RouteContext);
  const latest = useRef(handler);
  // Runs after every render, so the installed action calls the newest handler without being
  // installed again.
  useLayoutEffect(() => {
    latest.current = handler;
  });
  // The effect below depends on whether there is a handler, not on which one, so an inline
  // function does not reinstall the action on each render.
  const enabled = handler != null;
  useLayoutEffect(() => {
    // Outside the navigator this does nothing, whereas `useNavigationContext` throws.
    if (!context || !enabled) return;
    const route = context.route;
    const action = () => latest.current?.();
    route.backAction = action;
    return () => {
      // Clears only its own action, so one installed since by another caller on the same route
      // survives.
      if (route.backAction === action) route.backAction = undefined;
    };
  }, [context, enabled]);
}

/**
 * The root navigator: every route of the stack drawn on its own layer, covered ones kept
 * mounted beneath the top one. `navigatorKey`, when given, is bound to it while it is drawn;
 * `homeScreen` is where `navigateAndRemoveUntil` ends. `history` is the back action's source;
 * null leaves it out.
 */
export function RootNavigator(props: {
  initialScreen: ReactElement;
  navigatorKey?: NavigatorKey;
  homeScreen?: () => ReactElement;
  history: BrowserHistory | null;
}) {
  const key = props.navigatorKey;
  const history = props.history;
  const [navigator] = useState(() => new StackNavigator(props.initialScreen, props.homeScreen));
  useListenable(navigator);

  useLayoutEffect(() => {
    key?.bind(navigator);
    const detach = history ? navigator.attachHistory(history) : undefined;
    return () => {
      detach?.();
      key?.unbind(navigator);
    };
  }, [navigator, key, history]);

  useEffect(() => () => navigator.dispose(), [navigator]);

  const top = navigator.top;
  return (
    <div className="tl-navigator">
      {navigator.layers.map((route) => (
        <RouteLayer key={route.key} route={route} navigator={navigator} isTop={route === top} />
      ))}
    </div>
  );
}

function RouteLayer(props: { route: Route; navigator: StackNavigator; isTop: boolean }) {
  const { route, navigator, isTop } = props;
  const layer = useRef<HTMLDivElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  // A layer that is covered keeps the control that had the focus, the one that opened what
  // covers it; uncovered again, it gives the focus back there, so that a keyboard or screen
  // reader user goes on where they were. This runs in the same commit that makes the layer
  // inert, before the browser moves the focus out of it.
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return;
    if (!isTop) {
      const active = document.activeElement;
      if (active instanceof HTMLElement && element.contains(active)) opener.current = active;
      return;
    }
    const previous = opener.current;
    opener.current = null;
    if (previous?.isConnected) previous.focus({ preventScroll: true });
  }, [isTop]);
  const classes = ['tl-route', `tl-route-${route.kind}`];
  if (route.phase === 'entering') classes.push('tl-route-entering');
  if (route.phase === 'exiting') classes.push('tl-route-exiting');

  const onBarrierClick =
    route.kind === 'dialog'
      ? (event: MouseEvent<HTMLDivElement>) => {
          if (event.target !== event.currentTarget) return;
          if (route.dismissible && navigator.top === route) navigator.pop();
        }
      : undefined;

  return (
    <div
      ref={layer}
      className={classes.join(' ')}
      data-route-key={route.key}
      aria-hidden={isTop ? undefined : true}
      inert={isTop ? undefined : true}
      style={{ '--tl-exit-from': `${route.exitFrom}px` } as CSSProperties}
      onClick={onBarrierClick}
    >
      <RouteContext.Provider value={route.context}>
        <ScreenErrorBoundary>
          <Suspense fallback={<ScreenLoading />}>{route.element}</Suspense>
        </ScreenErrorBoundary>
      </RouteContext.Provider>
      {isTop && route.kind === 'screen' && route.transition === 'slide' && (
        <SwipeEdge navigator={navigator} layer={layer} />
      )}
    </div>
  );
}

/** What a screen shows while its code is being fetched (`lazyScreen`). */
function ScreenLoading() {
  const contrast = getContrastColor(useIsSystemInDarkMode());
  return (
    <CommonPage heading="Loading">
      <div
        className="tl-screen-loading"
        role="status"
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <TLLoadingIcon size={32} color={contrast} label="Loading" />
      </div>
    </CommonPage>
  );
}

// Released past a third of the width, or flung faster than this (px per ms), the swipe goes back.
const FLING_VELOCITY = 0.5;

/**
 * One swipe in progress, with `velocity` in px per ms over the latest move only.
 */
interface Drag {
  pointerId: number;
  startX: number;
  lastX: number;
  lastTime: number;
  velocity: number;
}

function SwipeEdge(props: { navigator: StackNavigator; layer: RefObject<HTMLDivElement | null> }) {
  // A ref, so that moves do not redraw the layer.
  const drag = useRef<Drag | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while one is dragging.
    if (drag.current || !props.navigator.canSwipeBack) return;
    // Capture keeps the moves coming once the finger has left the narrow edge.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    const layer = props.layer.current;
    if (!current || current.pointerId !== event.pointerId || !layer) return;
    const elapsed = event.timeStamp - current.lastTime;
    // Two events with the same time keep the earlier velocity instead of dividing by zero.
    if (elapsed > 0) current.velocity = (event.clientX - current.lastX) / elapsed;
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
    layer.style.transform = `translateX(${Math.max(0, event.clientX - current.startX)}px)`;
  };

  const finish = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    const layer = props.layer.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // Cleared before anything else can return, or no later swipe could start.
    drag.current = null;
    if (!layer) return;
    const offset = Math.max(0, current.lastX - current.startX);
    const width = layer.getBoundingClientRect().width || window.innerWidth;
    layer.style.transform = '';
    // On a 390 px layer the third is 130: an offset of 135 goes back at any speed, while 95 needs
    // a fling, such as a last move of 12 px in 16 ms, which is 0.75.
    const farEnough = offset > width / 3 || current.velocity > FLING_VELOCITY;
    // `popBySwipe` comes last because it changes the stack. If it refuses, the layer glides back
    // to its place below.
    if (!cancelled && offset > 0 && farEnough && props.navigator.popBySwipe(offset)) return;
    layer.animate?.([{ transform: `translateX(${offset}px)` }, { transform: 'none' }], {
      duration: 200,
      easing: 'ease-out',
    });
  };

  return (
    <div
      className="tl-swipe-edge"
      data-testid="swipe-edge"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event, false)}
      onPointerCancel={(event) => finish(event, true)}
    />
  );
}
