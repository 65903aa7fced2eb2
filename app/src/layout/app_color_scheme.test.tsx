// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderThemed } from '../../test/support/test_support';

describe('AppColorScheme', () => {
  it('paints the page around the app in the scheme shown, and follows a change', () => {
    // The body and the document element lie outside the rendered tree, so their styles show that
    // the scheme reaches the whole page.
    const { app } = renderThemed(<p>content</p>, { dark: true });
    expect(document.body.style.backgroundColor).toBe('rgb(2, 15, 32)');
    expect(document.documentElement.style.colorScheme).toBe('dark');
    // `act` lets React apply the change before the styles are read again.
    act(() => app.colorScheme.setDarkMode(false));
    expect(document.body.style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(document.documentElement.style.colorScheme).toBe('light');
  });
});
