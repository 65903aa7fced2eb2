// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAppLifecycle } from './app_lifecycle';

/**
 * Defines an own property on the document that hides the inherited read-only one; `configurable`
 * allows it to be redefined on the next call. The state must change before the event is sent,
 * because the listener reads it then.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

// The override outlives a test, so each one ends with the page visible again.
afterEach(() => setVisibility('visible'));

describe('WebAppLifecycle', () => {
  it('reports a resume when the page becomes visible again, not when it is hidden', () => {
    const onResumed = vi.fn();
    const remove = new WebAppLifecycle().addResumeListener(onResumed);
    setVisibility('hidden');
    expect(onResumed).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(onResumed).toHaveBeenCalledTimes(1);
    remove();
    // A full round of hiding and showing, which would have counted a second resume had the
    // listener remained.
    setVisibility('hidden');
    setVisibility('visible');
    expect(onResumed).toHaveBeenCalledTimes(1);
  });

  it('reports the app inactive when the page is hidden, not when it shows again', () => {
    const onInactive = vi.fn();
    const remove = new WebAppLifecycle().addInactiveListener(onInactive);
    setVisibility('hidden');
    setVisibility('visible');
    expect(onInactive).toHaveBeenCalledTimes(1);
    remove();
    setVisibility('hidden');
    expect(onInactive).toHaveBeenCalledTimes(1);
  });
});
