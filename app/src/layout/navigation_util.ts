import type { ReactElement } from 'react';
import { Exception } from '../core/exception';
import type { BrowserHistory } from '../platform/browser_history';
import { ChangeNotifier } from '../core/change_notifier';

/** Length of the slide in either direction; the stylesheet's keyframes use the same figure. */
export const SLIDE_DURATION_MS = 300;

export type RouteTransition = 'slide' | 'none';
export type RouteKind = 'screen' | 'dialog';

/**
 * `entering` and `exiting` run their slide; `retiring` routes were removed from the stack by a
 * `navigateNew` and stay drawn, covered, until the new screen has slid over them.
 */
export type RoutePhase = 'entering' | 'shown' | 'exiting' | 'retiring';

export interface DialogOptions {
  /** Whether a tap beside the dialog closes it, as the back action does. */
  dismissible?: boolean;
}

let nextRouteKey = 1;

/** One entry of the stack: a screen or a dialog. */
export class Route {
  readonly key = nextRouteKey++;
  readonly context: NavigationContext;
  phase: RoutePhase;
  /** Where a swipe let the screen go, in pixels from the left, so the exit slide goes on from there. */
  exitFrom = 0;
  backAction: (() => void) | undefined;
  readonly result: Promise<unknown>;
  private _resolve!: (result: unknown) => void;

  constructor(
    navigator: StackNavigator,
    readonly element: ReactElement,
    readonly kind: RouteKind,
    readonly transition: RouteTransition,
    readonly dismissible: boolean,
  ) {
    this.context = new NavigationContext(navigator, this);
    this.phase = transition === 'slide' ? 'entering' : 'shown';
    this.result = new Promise((resolve) => (this._resolve = resolve));
  }

  /** Settles the promise a dialog's opener waits on; later calls change nothing. */
  complete(result: unknown): void {
    this._resolve(result);
  }
}

/**
 * A position in the screen tree: the route a screen or dialog was pushed as. Operations given a
 * context act on that route's navigator.
 */
export class NavigationContext {
  constructor(
    readonly navigator: StackNavigator,
    readonly route: Route,
  ) {}

  /** True while the route is part of the stack, covered or not. */
  get mounted(): boolean {
    return this.navigator.routes.includes(this.route);
  }
}

interface HistoryMark {
  tessaline: string;
  entry: 'base' | 'guard';
}

function isMark(state: unknown): state is HistoryMark {
  return typeof state === 'object' && state !== null && 'tessaline' in state && 'entry' in state;
}

/**
 * The app's one stack of screens and dialogs. `routes` is the stack itself; `layers` is what is
 * drawn, which a moment longer also holds routes that are sliding away.
 */
export class StackNavigator extends ChangeNotifier {
  private _routes: Route[] = [];
  private _layers: Route[] = [];
  private readonly _timers = new Map<Route, ReturnType<typeof setTimeout>>();
  private _history: BrowserHistory | undefined;
  private _historyInstalled = false;
  private _onGuard = false;
  private readonly _session = Math.random().toString(36).slice(2);

  /**
   * `homeScreen` is where `navigateAndRemoveUntil` ends: the app's current trip screen, which
   * this room cannot name.
   */
  constructor(
    initialScreen?: ReactElement,
    private readonly _homeScreen?: () => ReactElement,
  ) {
    super();
    if (initialScreen) {
      const route = new Route(this, initialScreen, 'screen', 'none', false);
      this._routes.push(route);
      this._layers.push(route);
    }
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  get layers(): readonly Route[] {
    return this._layers;
  }

  get top(): Route | undefined {
    return this._routes.at(-1);
  }

  homeScreen(): ReactElement {
    if (this._homeScreen === undefined) throw new Error('This navigator has no home screen');
    return this._homeScreen();
  }

  push(element: ReactElement, kind: RouteKind = 'screen', options: DialogOptions = {}): Route {
    const route = new Route(this, element, kind, 'slide', options.dismissible ?? true);
    this._routes.push(route);
    this._layers.push(route);
    this._settleAfterSlide(route, () => (route.phase = 'shown'));
    this._changed();
    return route;
  }

  /** Pushes `element` and takes every route beneath it off the stack. */
  pushAlone(element: ReactElement): Route {
    const beneath = this._routes;
    this._routes = [];
    const route = this.push(element);
    for (const old of beneath) {
      old.phase = 'retiring';
      old.complete(undefined);
    }
    this._settleAfterSlide(route, () => {
      route.phase = 'shown';
      this._layers = this._layers.filter((layer) => !beneath.includes(layer));
    });
    return route;
  }

  replaceTop(element: ReactElement): Route {
    const old = this._routes.pop();
    const route = new Route(this, element, 'screen', 'none', false);
    this._routes.push(route);
    if (old) {
      old.complete(undefined);
      this._dropLayer(old);
    }
    this._layers.push(route);
    this._changed();
    return route;
  }

  /** Removes the top route; the last screen is never removed. Returns whether anything was. */
  pop(result?: unknown): boolean {
    if (this._routes.length <= 1) return false;
    const route = this._routes.pop()!;
    route.complete(result);
    if (route.transition === 'none') {
      this._dropLayer(route);
    } else {
      route.phase = 'exiting';
      this._settleAfterSlide(route, () => {
        this._layers = this._layers.filter((layer) => layer !== route);
      });
    }
    this._changed();
    return true;
  }

  /** A swipe from the left edge released far enough: the slide out goes on from `offset`. */
  popBySwipe(offset: number): boolean {
    const route = this.top;
    if (!route || !this.canSwipeBack) return false;
    route.exitFrom = offset;
    return this.pop();
  }

  /** The left-edge swipe is offered for a covering screen whose back action is not taken over. */
  get canSwipeBack(): boolean {
    const route = this.top;
    return (
      route !== undefined &&
      this._routes.length > 1 &&
      route.kind === 'screen' &&
      route.transition === 'slide' &&
      route.backAction === undefined &&
      route.phase !== 'exiting'
    );
  }

  /**
   * The system back action: the top route's own handler when it set one, else one route off
   * the stack. False when there is nothing left to go back to and the app should be left.
   */
  handleBackAction(): boolean {
    const route = this.top;
    if (!route) return false;
    if (route.backAction) {
      route.backAction();
      return true;
    }
    return this.pop();
  }

  /**
   * Follows the system back action through the session history. The history holds two entries
   * of ours, a base and a guard above it, and nothing else, whatever the depth of the stack:
   * a back press lands on the base and is answered by popping the stack and putting the guard
   * back. So no press can ever reach a screen that `navigateNew` removed, and forward has
   * nothing to replay.
   */
  attachHistory(history: BrowserHistory): () => void {
    this._history = history;
    if (!this._historyInstalled) {
      this._historyInstalled = true;
      const current = history.state;
      if (isMark(current) && current.entry === 'guard') {
        // A reload on the guard of the app's earlier load: its base lies just beneath. Both are
        // taken over, so the history still holds our two entries and no more, and back from
        // the only screen leaves the app instead of landing on a stale base.
        history.replaceState(this._mark('guard'));
        this._onGuard = true;
      } else {
        history.replaceState(this._mark('base'));
        this._ensureGuard();
      }
    }
    const unsubscribe = history.onPopState((state) => {
      if (!isMark(state)) return;
      // The base taken over from an earlier load still carries that load's mark.
      if (state.tessaline !== this._session) {
        if (state.entry !== 'base') return;
        history.replaceState(this._mark('base'));
      }
      if (state.entry === 'guard') {
        this._onGuard = true;
        return;
      }
      this._onGuard = false;
      if (this.handleBackAction()) {
        this._ensureGuard();
      } else {
        history.leave();
      }
    });
    return () => {
      unsubscribe();
      if (this._history === history) this._history = undefined;
    };
  }

  /** Stops pending slides; only tests call this. */
  dispose(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
  }

  private _mark(entry: HistoryMark['entry']): HistoryMark {
    return { tessaline: this._session, entry };
  }

  private _ensureGuard(): void {
    if (!this._history || this._onGuard) return;
    this._history.pushState(this._mark('guard'));
    this._onGuard = true;
  }

  private _changed(): void {
    // Leaving the app on a back press dropped the guard; the next move needs it back.
    this._ensureGuard();
    this.notifyListeners();
  }

  private _dropLayer(route: Route): void {
    const timer = this._timers.get(route);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(route);
    this._layers = this._layers.filter((layer) => layer !== route);
  }

  private _settleAfterSlide(route: Route, settle: () => void): void {
    const pending = this._timers.get(route);
    if (pending !== undefined) clearTimeout(pending);
    this._timers.set(
      route,
      setTimeout(() => {
        this._timers.delete(route);
        settle();
        this.notifyListeners();
      }, SLIDE_DURATION_MS),
    );
  }
}

/**
 * The handle on the root navigator, for code that has no screen of its own. The app holds one
 * (`useApp().navigatorKey`), made before the graph so that the session's end can reach the
 * sign-in screen.
 */
export class NavigatorKey {
  private _navigator: StackNavigator | undefined;

  bind(navigator: StackNavigator): void {
    this._navigator = navigator;
  }

  unbind(navigator: StackNavigator): void {
    if (this._navigator === navigator) this._navigator = undefined;
  }

  get currentState(): StackNavigator | null {
    return this._navigator ?? null;
  }

  /** The root navigator's current position: its top route, or null before the first screen. */
  get currentContext(): NavigationContext | null {
    return this._navigator?.top?.context ?? null;
  }
}

function navigatorOf(context: NavigationContext | null | undefined): StackNavigator {
  if (!context) throw new Exception('Cannot perform navigation: context is null');
  return context.navigator;
}

/** The only way code moves between screens. Every operation starts its transition and returns. */
export const NavigationUtil = {
  navigate(context: NavigationContext, screen: ReactElement): void {
    navigatorOf(context).push(screen);
  },

  /** Pushes `screen` like `navigate`; settles when it is off the stack again, however it left. */
  navigateForClose(context: NavigationContext, screen: ReactElement): Promise<unknown> {
    return navigatorOf(context).push(screen).result;
  },

  /** `screen` becomes the only one: nothing beneath it is left to go back to. */
  navigateNew(context: NavigationContext | null | undefined, screen: ReactElement): void {
    navigatorOf(context).pushAlone(screen);
  },

  navigateInstantly(context: NavigationContext, screen: ReactElement): void {
    navigatorOf(context).replaceTop(screen);
  },

  /** The current trip screen becomes the only one. */
  navigateAndRemoveUntil(context: NavigationContext): void {
    const navigator = navigatorOf(context);
    navigator.pushAlone(navigator.homeScreen());
  },

  /** Removes the top screen or closes the top dialog, handing `result` to whoever opened it. */
  navigateBack(context: NavigationContext, result?: unknown): void {
    navigatorOf(context).pop(result);
  },

  /**
   * Shows `dialog` as the top entry of the stack, over the screens beneath it. The promise
   * settles with what `navigateBack` was given when the dialog closes, or undefined when it
   * was dismissed or removed along with its screen.
   */
  showDialog<T = unknown>(
    context: NavigationContext,
    dialog: ReactElement,
    options?: DialogOptions,
  ): Promise<T | undefined> {
    return navigatorOf(context).push(dialog, 'dialog', options).result as Promise<T | undefined>;
  },
};
