import type { ReactElement } from 'react';
import { NavigatorKey } from '../../src/layout/navigation_util';
import { RootNavigator } from '../../src/layout/root_navigator';
import type { TestAppOptions } from './test_app';
import { renderThemed } from './test_support';

/** `screen` as the only screen of a navigator of its own, without the browser's history. */
export function showScreen(screen: ReactElement, options: TestAppOptions = {}) {
  const key = new NavigatorKey();
  const result = renderThemed(
    <RootNavigator initialScreen={screen} navigatorKey={key} history={null} />,
    options,
  );
  return { ...result, navigator: () => key.currentState! };
}

/**
 * Stands in for the browser's `IntersectionObserver`, which jsdom lacks: the test says when
 * the observed element comes into view.
 */
export class FakeIntersectionObserver {
  static readonly instances: FakeIntersectionObserver[] = [];
  readonly observed: Element[] = [];
  disconnected = false;

  constructor(private readonly _callback: IntersectionObserverCallback) {
    FakeIntersectionObserver.instances.push(this);
  }

  observe(element: Element): void {
    this.observed.push(element);
  }

  disconnect(): void {
    this.disconnected = true;
  }

  unobserve(): void {}

  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  /** Tells the observer its elements are now in view, or out of it. */
  show(isIntersecting: boolean): void {
    this._callback(
      this.observed.map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry),
      this as unknown as IntersectionObserver,
    );
  }

  /** The observer that is still watching, if any. */
  static get live(): FakeIntersectionObserver | undefined {
    return FakeIntersectionObserver.instances.filter((observer) => !observer.disconnected).at(-1);
  }
}
