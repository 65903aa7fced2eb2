/*
 * Checks the rules for the typed passwords and the choice of the field to focus, as plain function
 * calls without a page.
 */
import { describe, expect, it } from 'vitest';
import { changePasswordErrors, firstFieldInError } from './change_password_state';

describe('changePasswordErrors', () => {
  // Rows hold a name, the texts in field order and the exact errors expected. With all three empty
  // the repeat equals the new password, so it gets no error of its own. The rows of 7 and 8
  // characters sit on both sides of the minimum.
  it.each([
    [
      'all three empty',
      ['', '', ''],
      {
        currentPassword: 'Enter your current password',
        newPassword: 'Enter a new password',
      },
    ],
    [
      'a new password of 7',
      ['old', '1234567', '1234567'],
      {
        newPassword: 'Use at least 8 characters',
      },
    ],
    ['a new password of 8', ['old', '12345678', '12345678'], {}],
    ['a short current password', ['1', '12345678', '12345678'], {}],
    [
      'a repeat in another case',
      ['old', 'Password', 'password'],
      {
        newPasswordRepeat: 'The passwords do not match',
      },
    ],
    [
      'a repeat with a trailing space',
      ['old', 'password', 'password '],
      {
        newPasswordRepeat: 'The passwords do not match',
      },
    ],
    ['8 spaces', ['old', '        ', '        '], {}],
  ])('%s', (_case, [currentPassword, newPassword, newPasswordRepeat], expected) => {
    expect(changePasswordErrors({ currentPassword, newPassword, newPasswordRepeat })).toEqual(
      expected,
    );
  });

  it('points at the topmost field in error', () => {
    // The repeat comes first in this object, so key order cannot give the right answer.
    expect(firstFieldInError({ newPasswordRepeat: 'x', newPassword: 'y' })).toBe('newPassword');
    expect(firstFieldInError({})).toBeUndefined();
  });
});
