import { Component, type ReactNode } from 'react';

/**
 * Keeps a screen that fails while drawing from taking the whole app down with it: the failing
 * screen is left empty (the root's error options have already recorded the failure as fatal) and
 * the screens beneath it, the back action and the swipe keep working.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <div className="tl-screen-failed" /> : this.props.children;
  }
}
