// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { FakeAppLifecycle } from '../../test/support/fakes/app_lifecycle';
import { BrightnessNotifier } from './brightness_notifier';
import { renderThemed } from '../../test/support/test_support';

/**
 * The setting sits in a mutable object, so a test can change it after the first draw, and
 * `readPlatform` then gives the current value. The component re-registers its listener when that
 * function changes, so one function is kept for the whole test.
 */
function setup(initiallyDark: boolean) {
  const lifecycle = new FakeAppLifecycle();
  const platform = { dark: initiallyDark };
  const readPlatform = () => platform.dark;
  const onChanged = vi.fn();
  const view = render(
    <BrightnessNotifier lifecycle={lifecycle} platformIsDark={readPlatform} onChanged={onChanged}>
      <p>content</p>
    </BrightnessNotifier>,
  );
  return { lifecycle, platform, onChanged, view };
}

describe('BrightnessNotifier', () => {
  it('draws its content unchanged', () => {
    setup(false);
    expect(screen.getByText('content')).toBeInTheDocument();
  });

  it('reports a switch only when the app comes back to the foreground', () => {
    const { lifecycle, platform, onChanged } = setup(false);
    platform.dark = true;
    // Changing the setting triggers nothing by itself, because it is read only at mount and on a
    // resume.
    expect(onChanged).not.toHaveBeenCalled();
    lifecycle.resume();
    expect(onChanged.mock.calls).toEqual([[true]]);
    // The first resume recorded true, so a second one with the same value has nothing to report.
    lifecycle.resume();
    expect(onChanged.mock.calls).toEqual([[true]]);
    platform.dark = false;
    lifecycle.resume();
    // The return to false is reported although false was also the starting value: the comparison
    // is with the last recorded value, not with the first.
    expect(onChanged.mock.calls).toEqual([[true], [false]]);
  });

  it('says nothing when the setting went and came back while in the background', () => {
    const { lifecycle, platform, onChanged } = setup(true);
    platform.dark = false;
    platform.dark = true;
    // Only the value at the moment of the resume counts. It is true, as at mount, so the detour
    // through false goes unseen.
    lifecycle.resume();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('unregisters when removed', () => {
    const { lifecycle, view } = setup(false);
    expect(lifecycle.listenerCount).toBe(1);
    view.unmount();
    // Unmounting runs the effect's cleanup, which is the function `addResumeListener` returned.
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('redraws the app in the new scheme through the app state', () => {
    const lifecycle = new FakeAppLifecycle();
    const platform = { dark: false };
    const readPlatform = () => platform.dark;
    function Scheme() {
      return <p>{useIsSystemInDarkMode() ? 'dark' : 'light'}</p>;
    }
    // The callback has to be passed before `renderThemed` returns the app it needs. The holder
    // bridges that gap, and until it is filled a report does nothing.
    const holder: { setDark?: (dark: boolean) => void } = {};
    const { app } = renderThemed(
      <BrightnessNotifier
        lifecycle={lifecycle}
        platformIsDark={readPlatform}
        onChanged={(dark) => holder.setDark?.(dark)}
      >
        <Scheme />
      </BrightnessNotifier>,
    );
    holder.setDark = (dark) => app.appState.setDarkMode(dark);
    platform.dark = true;
    expect(screen.getByText('light')).toBeInTheDocument();
    // The resume comes from outside React, so `act` is needed to have the redraw finished before
    // the next assertion.
    act(() => lifecycle.resume());
    expect(screen.getByText('dark')).toBeInTheDocument();
  });
});
