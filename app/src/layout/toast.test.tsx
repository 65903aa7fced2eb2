// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TLIcons } from '../components/tl_icons';
import { ToastState } from './toast';

// The fake clock has to be in place before a toast is shown, since the hide timer is set at that
// moment.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ToastState', () => {
  it('starts hidden with an empty message', () => {
    const toast = new ToastState();
    expect([toast.isHidden, toast.message, toast.icon]).toEqual([true, '', undefined]);
  });

  it('hides three seconds after it is shown, keeping the message', () => {
    const toast = new ToastState();
    toast.showToast('Saved', TLIcons.check);
    expect([toast.isHidden, toast.message, toast.icon]).toEqual([false, 'Saved', TLIcons.check]);
    // One millisecond short of `TOAST_DURATION_MS`, so this step and the next pin the exact moment
    // of hiding.
    vi.advanceTimersByTime(2999);
    expect(toast.isHidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect([toast.isHidden, toast.message, toast.icon]).toEqual([true, 'Saved', TLIcons.check]);
  });

  it('replaces a shown toast at once and hides 3 s after the second, not 1 s', () => {
    const toast = new ToastState();
    const seen: string[] = [];
    // Records one entry per notification, so the final list also proves that no extra hide came in
    // between.
    toast.addListener(() => seen.push(`${toast.isHidden ? 'hidden' : 'shown'} ${toast.message}`));
    toast.showToast('first', TLIcons.warning);
    vi.advanceTimersByTime(2000);
    toast.showToast('second');
    // The second call passes no icon, and the first toast's warning icon must not linger beside
    // the new message.
    expect(toast.icon).toBeUndefined();
    // The clock now stands at 3000, when the first toast's timer would have fired. The second
    // toast was shown at 2000, so it is due at 5000, which the next advance reaches.
    vi.advanceTimersByTime(1000);
    expect(toast.isHidden).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(toast.isHidden).toBe(true);
    expect(seen).toEqual(['shown first', 'shown second', 'hidden second']);
  });

  it('hides at once when told to, and the pending timer then changes nothing more', () => {
    const toast = new ToastState();
    toast.showToast('tap me');
    toast.hideToast();
    expect(toast.isHidden).toBe(true);
    toast.showToast('again');
    vi.advanceTimersByTime(2999);
    expect(toast.isHidden).toBe(false);
  });
});
