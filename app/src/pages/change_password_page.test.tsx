// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen } from '../../test/support/screen_world';
import type { PasswordChangeOutcome } from '../services/auth_service';
import { SettingsPage } from './settings_page';

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  // Puts the real changePassword back, so each test installs its own spy with its own list of
  // answers.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The settings, then the password change opened from its row; the backend answers when told. */
async function openChangePassword() {
  const world = openScreen(<SettingsPage />);
  // Holds the resolve function of each request in call order. Until a test calls answers[0] with
  // an outcome, the first request stays pending and the page stays in its progress state.
  const answers: ((outcome: PasswordChangeOutcome) => void)[] = [];
  const change = vi
    .spyOn(world.graph.authService, 'changePassword')
    .mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  await user.click(
    within(screen.getByRole('navigation', { name: 'Settings' })).getByRole('button', {
      name: 'Change password',
    }),
  );
  // Waits for the page to arrive by polling, which works under fake timers because the clock keeps
  // advancing with real time.
  await screen.findByRole('heading', { level: 1, name: 'Change password' });
  return { world, change, answers, user };
}

/**
 * The selector limits the match to inputs, so another element that carries the same label text
 * cannot make the query ambiguous.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input' });
/**
 * Follows aria-describedby to the element that holds the error, so it checks the link a screen
 * reader uses as well as the text. Null means that the field has no description.
 */
const errorOf = (label: string) => {
  const described = field(label).getAttribute('aria-describedby');
  return described === null ? null : document.getElementById(described)!.textContent;
};
const button = (name: string) => screen.getByRole('button', { name });

/**
 * The texts go in the order of the labels below; an empty string leaves its field untouched.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, texts: [string, string, string]) {
  const labels = ['Current password', 'New password', 'Repeat new password'];
  for (const [index, text] of texts.entries()) {
    if (text !== '') await user.type(field(labels[index]), text);
  }
}

describe('ChangePasswordPage', () => {
  it('says under each field what is wrong, sends nothing and puts the focus on the first', async () => {
    const { change, user } = await openChangePassword();
    // One fault per field: nothing in the first, 7 characters where 8 are needed, and a repeat
    // that is one character longer than the new password.
    await fill(user, ['', '1234567', '12345678']);
    await user.click(button('Change password'));
    expect(errorOf('Current password')).toBe('Enter your current password');
    expect(errorOf('New password')).toBe('Use at least 8 characters');
    expect(errorOf('Repeat new password')).toBe('The passwords do not match');
    // Moves the clock by nothing, yet runs the timers already due and lets promises settle before
    // the focus is read.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(document.activeElement).toBe(field('Current password'));
    expect(change).not.toHaveBeenCalled();
  });

  it('sends the passwords, shows progress, then says so and goes back to the settings', async () => {
    const { world, change, answers, user } = await openChangePassword();
    await fill(user, ['old one', 'new secret', 'new secret']);
    await user.keyboard('{Enter}');
    expect(change).toHaveBeenCalledWith('old one', 'new secret');
    // The label changes while the request runs, so the button has to be found by its progress
    // text.
    expect(button('Changing password...')).toBeDisabled();
    // A second press while the first runs sends nothing more.
    await user.click(button('Changing password...'));
    expect(change).toHaveBeenCalledTimes(1);

    // The async act waits for the code that follows the resolved promise, so the toast is set when
    // the next line reads it.
    await act(async () => answers[0]({ kind: 'changed' }));
    expect(world.toast.message).toBe('Your password has been changed');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByRole('heading', { level: 1, name: 'Change password' })).toBeNull();
    expect(screen.getByRole('navigation', { name: 'Settings' })).toBeInTheDocument();
  });

  // Each outcome must show in exactly one place: the null in a row says where nothing may appear.
  // The new password stays in its field and the button works again, so the user can retry.
  it.each([
    [
      'a wrong current password, under its field',
      { kind: 'wrongCurrentPassword', text: 'The current password is wrong' } as const,
      'The current password is wrong',
      null,
    ],
    [
      'no connection, in a toast',
      { kind: 'failed', text: 'Network error - check your connection' } as const,
      null,
      'Network error - check your connection',
    ],
  ])('tells %s and stays with what was typed', async (_case, outcome, fieldError, toast) => {
    const { world, answers, user } = await openChangePassword();
    await fill(user, ['old one', 'new secret', 'new secret']);
    await user.click(button('Change password'));
    await act(async () => answers[0](outcome));
    expect(errorOf('Current password')).toBe(fieldError);
    expect(world.toast.isHidden ? null : world.toast.message).toBe(toast);
    expect(field('New password')).toHaveValue('new secret');
    expect(button('Change password')).toBeEnabled();
  });
});
