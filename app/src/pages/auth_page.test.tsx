// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, type ScreenWorld } from '../../test/support/screen_world';
import type { SessionFailure } from '../services/auth_service';
import { AuthPage, showSignInScreen } from './auth_page';
import { CurrentTripPage } from './current_trip_page';
import { LazyCurrentTripPage, LazyDeveloperSettingsPage } from './lazy_pages';

/**
 * The two callbacks that login and signUp both receive. The second argument of onError is
 * optional, and the page reacts to its accountExists flag.
 */
type Callbacks = {
  onSuccess: () => void;
  onError: (message: string, failure?: SessionFailure) => void;
};

beforeEach(() => {
  // The fake clock also moves along with real time, so awaited work that depends on timers does
  // not hang, while a test can still jump ahead by an exact amount.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
});

/** The sign-in screen over a graph whose account requests wait until the test answers them. */
function openAuthPage() {
  // The page is already rendered when the spies go in. They still take effect because spyOn
  // replaces the method on the service object itself, which the page holds by reference.
  const world = openScreen(<AuthPage />);
  const pending: Callbacks[] = [];
  const login = vi
    .spyOn(world.graph.authService, 'login')
    .mockImplementation(async (_email, _password, onSuccess, onError) => {
      // The mocked promise resolves at once, but the outcome arrives only when a test calls a
      // stored callback. Requests are stored in call order, whichever method was used, so
      // pending[0] is the first one sent.
      pending.push({ onSuccess, onError });
    });
  const signUp = vi
    .spyOn(world.graph.authService, 'signUp')
    .mockImplementation(async (_e, _f, _l, _p, onSuccess, onError) => {
      pending.push({ onSuccess, onError });
    });
  // user-event waits on a timer between its steps; passing the fake clock's advance function lets
  // those waits finish.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  return { world, login, signUp, pending, user };
}

/**
 * An input of type password has no textbox role, so this kind of query finds the e-mail and name
 * fields only. The tests look passwords up by label instead.
 */
const emailField = () => screen.getByRole('textbox', { name: 'Your e-mail address' });
/**
 * A string name must match in full and in case, which keeps "Sign up", the submit button, apart
 * from "Sign Up", the button that switches the form.
 */
const mainButton = (name: string) => screen.getByRole('button', { name });
/**
 * Null means that no toast is showing. The message alone is not enough to tell, so the hidden flag
 * is asked first.
 */
const toastText = (world: ScreenWorld) => (world.toast.isHidden ? null : world.toast.message);

describe('AuthPage', () => {
  // Checks both sides of LOGGED_OUT_TOAST_DELAY_MS: nothing at 999 ms, the text at 999 + 1 = 1000
  // ms. The advances run inside act so that React applies the updates they cause.
  it('says "You have been logged out." one second after it opens', () => {
    const { world } = openAuthPage();
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(toastText(world)).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(toastText(world)).toBe('You have been logged out.');
    expect(world.toast.icon).toBeUndefined();
  });

  it('logs in, ignores input while waiting, then leaves nothing to go back to', async () => {
    const { world, login, pending, user } = openAuthPage();
    await user.type(emailField(), 'ada@example.com');
    await user.type(screen.getByLabelText('Your password'), 'secret');
    await user.click(mainButton('Login'));

    expect(login).toHaveBeenCalledWith(
      'ada@example.com',
      'secret',
      expect.any(Function),
      expect.any(Function),
    );
    // The request is still unanswered here, so these checks see the waiting state: button
    // disabled, form inert, and the key icon replaced by the progress indicator.
    expect(mainButton('Login')).toBeDisabled();
    expect(document.querySelector('.tl-auth-form')).toHaveAttribute('inert');
    expect(document.querySelector('[data-icon="key"]')).toBeNull();
    // Enter in a field cannot send a second request while the first runs.
    fireEvent.keyDown(emailField(), { key: 'Enter' });
    expect(login).toHaveBeenCalledTimes(1);

    // The baseline for the last check of this test: with no watcher before the answer, the one
    // found afterwards must come from the location.init() call made on success.
    expect(world.platform.locationService.watchers.size).toBe(0);
    act(() => pending[0].onSuccess());
    // The async variant lets promises settle as well as timers, which the asynchronous start of
    // the location service needs before its watchers are counted.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(world.navigator.routes).toHaveLength(1);
    expect(world.navigator.top!.element.type).toBe(LazyCurrentTripPage);
    // The new session records positions again.
    expect(world.platform.locationService.watchers.size).toBe(1);
  });

  it('shows the failure, stops waiting and keeps what was typed', async () => {
    const { world, pending, user } = openAuthPage();
    await user.type(emailField(), 'ada@example.com');
    await user.type(screen.getByLabelText('Your password'), 'wrong');
    // The focus is still in the password field after typing, so this also covers submitting with
    // Enter instead of the button.
    await user.keyboard('{Enter}');
    act(() => pending[0].onError('Login failed - check your credentials'));

    expect(toastText(world)).toBe('Login failed - check your credentials');
    expect(world.toast.icon?.name).toBe('warning2');
    expect(mainButton('Login')).toBeEnabled();
    expect(document.querySelector('.tl-auth-form')).not.toHaveAttribute('inert');
    expect(emailField()).toHaveValue('ada@example.com');
    // A refused login must not navigate: the top route is still the sign-in page, with its text
    // fields as the user left them.
    expect(world.navigator.top!.element.type).toBe(AuthPage);
  });

  it('marks an empty sign-up form and sends nothing', async () => {
    const { world, signUp, user } = openAuthPage();
    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    await user.click(mainButton('Sign up'));

    expect(toastText(world)).toBe('The data you entered is invalid.');
    expect(world.toast.icon?.name).toBe('warning2');
    // Gathers the text fields by role and the password fields by label, then keeps those marked
    // invalid. Anything else the label pattern finds drops out, as it carries no aria-invalid of
    // "true".
    const invalid = screen
      .getAllByRole('textbox')
      .concat(screen.getAllByLabelText(/password/i))
      .filter((field) => field.getAttribute('aria-invalid') === 'true')
      .map((field) => field.getAttribute('aria-label'));
    // Both lists are sorted, so the check is about which fields are marked and not their order on
    // the form. "Repeat password" is not among them: it is empty, but so is the password it is
    // compared with.
    expect(invalid.sort()).toEqual(
      ['Choose a password...', 'First name', 'Last name', 'Your e-mail address'].sort(),
    );
    expect(signUp).not.toHaveBeenCalled();
  });

  it('signs up with the names, e-mail and password typed', async () => {
    const { signUp, pending, world, user } = openAuthPage();
    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    await user.type(screen.getByRole('textbox', { name: 'First name' }), 'Ada');
    await user.type(screen.getByRole('textbox', { name: 'Last name' }), 'Lovelace');
    await user.type(emailField(), 'ada@example.com');
    await user.type(screen.getByLabelText('Choose a password...'), 'secret pass');
    await user.type(screen.getByLabelText('Repeat password'), 'secret pass');
    // The idle icon follows the form type: a user for sign-up, a key for login.
    expect(document.querySelector('[data-icon="user"]')).not.toBeNull();
    await user.click(mainButton('Sign up'));

    // The order matters, since all four values are strings: e-mail, first name, last name,
    // password. A swapped pair would pass the type check and be caught only here.
    expect(signUp).toHaveBeenCalledWith(
      'ada@example.com',
      'Ada',
      'Lovelace',
      'secret pass',
      expect.any(Function),
      expect.any(Function),
    );
    act(() => pending[0].onSuccess());
    expect(world.navigator.routes.map((route) => route.element.type)).toEqual([
      LazyCurrentTripPage,
    ]);
  });

  // The two rows sit on either side of the minimum length: 7 characters are refused with a
  // description on the field, 8 are accepted and sent.
  it.each([
    ['1234567', 'Use at least 8 characters', false],
    ['12345678', null, true],
  ])('a sign-up password of %j: %s', async (password, problem, sent) => {
    const { signUp, user } = openAuthPage();
    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    await user.type(screen.getByRole('textbox', { name: 'First name' }), 'Ada');
    await user.type(screen.getByRole('textbox', { name: 'Last name' }), 'Lovelace');
    await user.type(emailField(), 'ada@example.com');
    await user.type(screen.getByLabelText('Choose a password...'), password);
    // The same text goes into both fields, so a mismatch cannot be the reason why the form is
    // refused.
    await user.type(screen.getByLabelText('Repeat password'), password);
    await user.click(mainButton('Sign up'));
    const field = screen.getByLabelText('Choose a password...');
    // An accepted field must carry no description at all, so the attribute itself is checked for
    // absence.
    if (problem === null) expect(field).not.toHaveAttribute('aria-describedby');
    else expect(field).toHaveAccessibleDescription(problem);
    expect(signUp.mock.calls.length > 0).toBe(sent);
  });

  it('offers the sign-in form, address and password kept, when the address has an account', async () => {
    const { world, pending, user } = openAuthPage();
    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    await user.type(screen.getByRole('textbox', { name: 'First name' }), 'Ada');
    await user.type(screen.getByRole('textbox', { name: 'Last name' }), 'Lovelace');
    await user.type(emailField(), 'ada@example.com');
    await user.type(screen.getByLabelText('Choose a password...'), 'secret pass');
    await user.type(screen.getByLabelText('Repeat password'), 'secret pass');
    await user.click(mainButton('Sign up'));
    // The accountExists flag, not the wording of the message, is what sets this case apart from
    // the refusal in the next test, which passes a message alone.
    act(() =>
      pending[0].onError('An account with this e-mail address already exists', {
        accountExists: true,
      }),
    );
    expect(toastText(world)).toBe('An account with this e-mail address already exists');
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(emailField()).toHaveValue('ada@example.com');
    // The sign-up password is now in the sign-in form's field, so the user can log in without
    // typing it again.
    expect(screen.getByLabelText('Your password')).toHaveValue('secret pass');
  });

  it('stays on the sign-up form after any other refusal', async () => {
    const { pending, user } = openAuthPage();
    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    await user.type(screen.getByRole('textbox', { name: 'First name' }), 'Ada');
    await user.type(screen.getByRole('textbox', { name: 'Last name' }), 'Lovelace');
    await user.type(emailField(), 'ada@example.com');
    await user.type(screen.getByLabelText('Choose a password...'), 'secret pass');
    await user.type(screen.getByLabelText('Repeat password'), 'secret pass');
    await user.click(mainButton('Sign up'));
    // No failure object is passed, so the page has only the message to go on and the form must not
    // switch.
    act(() => pending[0].onError('There was an issue creating your account'));
    expect(screen.getByRole('heading', { name: 'Create an account' })).toBeInTheDocument();
  });

  it('keeps the e-mail and password across a switch, and the strength until it is edited', async () => {
    const { user } = openAuthPage();
    await user.type(emailField(), 'ada@example.com');
    await user.type(screen.getByLabelText('Your password'), 'a long password here');
    await user.click(screen.getByRole('button', { name: 'Sign Up' }));

    expect(screen.getByRole('heading', { name: 'Create an account' })).toBeInTheDocument();
    expect(emailField()).toHaveValue('ada@example.com');
    const password = screen.getByLabelText('Choose a password...');
    expect(password).toHaveValue('a long password here');
    const strength = screen.getByTestId('password-strength');
    // The text was typed into the sign-in form and has not been rated yet, so the label still says
    // Weak. One more character makes the sign-up form rate the whole text, and it turns Strong.
    expect(strength).toHaveTextContent('Password Strength:Weak');
    await user.type(password, '!');
    expect(strength).toHaveTextContent('Password Strength:Strong');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(mainButton('Login')).toBeInTheDocument();
  });

  // The second click comes 500 ms after the first, too late to make a pair, so the route count
  // stays at 1. The third follows the second directly, and those two open the settings.
  it('opens the developer settings on a double tap of the logo only', async () => {
    const { world, user } = openAuthPage();
    const logo = screen.getByRole('img', { name: 'Tessaline Logo' });
    await user.click(logo);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    await user.click(logo);
    expect(world.navigator.routes).toHaveLength(1);
    await user.click(logo);
    expect(world.navigator.top!.element.type).toBe(LazyDeveloperSettingsPage);
    expect(world.navigator.routes).toHaveLength(2);
  });

  // Each row fills a leading part of the form and expects the focus on the first field left empty,
  // so together the rows pin the order in which the fields are checked.
  it.each([
    ['login', [], 'Your e-mail address'],
    ['login', ['Your e-mail address'], 'Your password'],
    ['signUp', [], 'First name'],
    ['signUp', ['First name', 'Last name'], 'Your e-mail address'],
    ['signUp', ['First name', 'Last name', 'Your e-mail address'], 'Choose a password...'],
  ])('on the %s form with %j filled in, moves the focus to %s', async (form, filled, focused) => {
    const { user } = openAuthPage();
    if (form === 'signUp') await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    for (const name of filled) {
      // One text serves every field: the names accept it, and the e-mail field needs a valid
      // address. The lookup by textbox role works because no row lists a password among the filled
      // fields.
      await user.type(screen.getByRole('textbox', { name }), 'ada@example.com');
    }
    await user.click(mainButton(form === 'signUp' ? 'Sign up' : 'Login'));
    // Looked up by label, since the expected field may be a password, which the textbox role would
    // miss.
    expect(document.activeElement).toBe(screen.getByLabelText(focused));
    expect(document.activeElement).toHaveAttribute('aria-invalid', 'true');
  });

  it('moves the focus to a repeated password that differs', async () => {
    const { user } = openAuthPage();
    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    await user.type(screen.getByRole('textbox', { name: 'First name' }), 'Ada');
    await user.type(screen.getByRole('textbox', { name: 'Last name' }), 'Lovelace');
    await user.type(emailField(), 'ada@example.com');
    await user.type(screen.getByLabelText('Choose a password...'), 'secret');
    await user.type(screen.getByLabelText('Repeat password'), 'Secret{Enter}');
    expect(document.activeElement).toBe(screen.getByLabelText('Repeat password'));
  });

  // The autocomplete values are the standard HTML tokens that browsers and password managers read.
  // Login asks for current-password, while both sign-up password fields ask for new-password, so
  // that a saved password is not offered there.
  it.each([
    ['login', 'Your e-mail address', 'email', 'email'],
    ['login', 'Your password', 'current-password', 'password'],
    ['signUp', 'First name', 'given-name', 'text'],
    ['signUp', 'Last name', 'family-name', 'text'],
    ['signUp', 'Your e-mail address', 'email', 'email'],
    ['signUp', 'Choose a password...', 'new-password', 'password'],
    ['signUp', 'Repeat password', 'new-password', 'password'],
  ])('on the %s form names the field "%s" and hints %s', async (form, name, hint, type) => {
    const { user } = openAuthPage();
    if (form === 'signUp') await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    const field = screen.getByLabelText(name);
    // A label query can match any labelled element, so this makes sure that the attributes below
    // are read from the input itself.
    expect(field.tagName).toBe('INPUT');
    expect(field).toHaveAttribute('autocomplete', hint);
    expect(field).toHaveAttribute('type', type);
    if (type === 'email') expect(field).toHaveAttribute('inputmode', 'email');
  });

  it('shows and hides each password on request, keeping it', async () => {
    const { user } = openAuthPage();
    const password = screen.getByLabelText('Your password');
    await user.type(password, 'secret');
    const reveal = screen.getByRole('button', { name: 'Show password' });
    expect(reveal).toHaveAttribute('aria-pressed', 'false');
    await user.click(reveal);
    expect(password).toHaveAttribute('type', 'text');
    expect(password).toHaveValue('secret');
    // The button's name changes with its state, so it has to be looked up again under the new one.
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password).toHaveAttribute('type', 'password');

    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(screen.getAllByRole('button', { name: 'Show password' })).toHaveLength(2);
    // The second button belongs to the repeated password. Revealing it must leave the first field
    // hidden, which shows that each field keeps its own state.
    await user.click(screen.getAllByRole('button', { name: 'Show password' })[1]);
    expect(screen.getByLabelText('Repeat password')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Choose a password...')).toHaveAttribute('type', 'password');
  });

  // Calls showSignInScreen while the sign-in page is already on top. A route count of 1 would also
  // hold if the page were rebuilt, so the real proof is the kept e-mail and the silent toast.
  it('is shown once when sessions are refused one after another, keeping what was typed', async () => {
    const { world, user } = openAuthPage();
    act(() => showSignInScreen(world.navigator.top!.context));
    expect(world.navigator.routes).toHaveLength(1);
    await user.type(emailField(), 'ada@example.com');
    act(() => {
      // Passes the 1000 ms at which the first toast appears, then hides it, so a toast seen later
      // could only come from a page built anew.
      vi.advanceTimersByTime(3000);
      world.toast.hideToast();
    });
    act(() => showSignInScreen(world.navigator.top!.context));
    act(() => {
      // Twice the toast delay: a rebuilt page would have spoken by now.
      vi.advanceTimersByTime(2000);
    });
    expect(emailField()).toHaveValue('ada@example.com');
    expect(toastText(world)).toBeNull();
  });

  // The other branch of showSignInScreen: the route on top is not AuthPage, so the whole stack is
  // replaced by it.
  it('replaces every other screen when a session is refused elsewhere', () => {
    const world = openScreen(<CurrentTripPage />);
    act(() => showSignInScreen(world.navigator.top!.context));
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(world.navigator.routes.map((route) => route.element.type)).toEqual([AuthPage]);
  });

  // The logo contrasts with the background: the white drawing in dark mode, the dark one
  // otherwise.
  it.each([
    [false, 'assets/images/logo_tessaline_dark.svg'],
    [true, 'assets/images/logo_tessaline_white.svg'],
  ])('in dark mode %s draws %s', (dark, asset) => {
    openScreen(<AuthPage />, { dark });
    expect(screen.getByRole('img', { name: 'Tessaline Logo' })).toHaveAttribute('src', asset);
  });
});
