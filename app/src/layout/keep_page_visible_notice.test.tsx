// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { openScreen } from '../../test/support/screen_world';
import { FakeBackgroundRecording } from '../../test/support/fakes/background_recording';
import { KEEP_PAGE_VISIBLE_TEXT, KeepPageVisibleNotice } from './keep_page_visible_notice';

describe('KeepPageVisibleNotice', () => {
  // The last column is the number of notices expected: one when recording stops being reliable in
  // a hidden page, none when it goes on.
  it.each([
    ['in a browser, which slows hidden pages', false, 1],
    ['where the trip records in the background', true, 0],
  ])('%s', (_case, recordsWhileHidden, shown) => {
    openScreen(<KeepPageVisibleNotice />, {
      platform: { backgroundRecording: new FakeBackgroundRecording(recordsWhileHidden) },
    });
    // The `queryAll` lookups return an empty list instead of throwing, so the same assertions
    // serve both cases.
    expect(screen.queryAllByRole('alert')).toHaveLength(shown);
    expect(screen.queryAllByText(KEEP_PAGE_VISIBLE_TEXT)).toHaveLength(shown);
  });
});
