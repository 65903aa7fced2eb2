/*
 * Checks the account form's record without drawing it: the strength rating of a password, the
 * error marks that `validate` sets, and the texts derived from those marks. Most cases fill a
 * record, validate it once and compare the outcome with a table row. Since sign-up and login share
 * one record, some cases also show which marks the login form ignores.
 */
import { describe, expect, it } from 'vitest';
import { AuthFormState, AuthFormType, PasswordStrength } from './auth_form_state';

/**
 * Writes the fields straight onto a new record. Nothing is derived from them, so the marks stay
 * false until `validate` runs.
 */
function form(type: AuthFormType, fields: Partial<AuthFormState> = {}): AuthFormState {
  return Object.assign(new AuthFormState(type), fields);
}

/**
 * A sign-up that passes validation; cases override single fields of it to provoke one error at a
 * time.
 */
const FILLED = {
  firstName: 'Ada',
  lastName: 'Lovelace',
  email: 'ada@example.com',
  password: 'secret pass',
  passwordRepeat: 'secret pass',
};

/**
 * `passwordTooShort` is not among these marks; the table of error texts covers it.
 */
const marks = (state: AuthFormState) => ({
  emailInvalid: state.emailInvalid,
  firstNameMissing: state.firstNameMissing,
  lastNameMissing: state.lastNameMissing,
  passwordMissing: state.passwordMissing,
  passwordsDiffer: state.passwordsDiffer,
});

describe('PasswordStrength', () => {
  // The rows sit on both sides of each limit: 7 and 8 characters for weak to medium, 13 and 14 for
  // medium to strong. Seven equal letters rate the same as seven digits, as length alone counts.
  it.each([
    ['', 'Weak'],
    ['1234567', 'Weak'],
    ['12345678', 'Medium'],
    ['1234567890123', 'Medium'],
    ['12345678901234', 'Strong'],
    // Four characters outside the basic plane are eight UTF-16 code units.
    ['🚗🚗🚗🚗', 'Medium'],
    ['aaaaaaa', 'Weak'],
  ])('a password of %j is %s', (password, label) => {
    expect(PasswordStrength.of(password).label).toBe(label);
  });

  it('keeps its members in order with the tones they are drawn in', () => {
    // Each member's `index` is also its position in `values`.
    expect(PasswordStrength.values.map((s) => [s.index, s.label, s.tone])).toEqual([
      [0, 'Weak', 'error'],
      [1, 'Medium', 'warning'],
      [2, 'Strong', 'success'],
    ]);
  });
});

describe('AuthFormState', () => {
  it('starts empty, unmarked, not loading and weak', () => {
    const state = new AuthFormState(AuthFormType.login);
    expect([state.email, state.password, state.isLoading, state.passwordStrength]).toEqual([
      '',
      '',
      false,
      PasswordStrength.weak,
    ]);
    expect(Object.values(marks(state))).not.toContain(true);
  });

  it('marks every empty sign-up field but the repeated password, since two empty ones agree', () => {
    const state = form(AuthFormType.signUp);
    state.validate();
    expect(marks(state)).toEqual({
      emailInvalid: true,
      firstNameMissing: true,
      lastNameMissing: true,
      passwordMissing: true,
      passwordsDiffer: false,
    });
    expect(state.isInvalid).toBe(true);
  });

  // The last column names the one mark the changed field must set, or is null where the form stays
  // valid. A name of one space passes because names are compared with the empty string untrimmed.
  it.each<[string, Partial<AuthFormState>, keyof ReturnType<typeof marks> | null]>([
    ['a complete form', {}, null],
    ['a repeat in other letter case', { passwordRepeat: 'Secret' }, 'passwordsDiffer'],
    ['a first name of one space', { firstName: ' ' }, null],
    ['no last name', { lastName: '' }, 'lastNameMissing'],
    ['an address whose domain has no dot', { email: 'ada@example' }, null],
    ['an address with a space', { email: 'ada lovelace@example.com' }, 'emailInvalid'],
    ['an address with nothing after the at sign', { email: 'ada@' }, 'emailInvalid'],
    ['an address with a leading space', { email: ' ada@example.com' }, 'emailInvalid'],
    ['an address with a trailing space', { email: 'ada@example.com ' }, 'emailInvalid'],
  ])('sign-up with %s', (_, change, marked) => {
    // `change` is spread last so that it overrides the filled-in value.
    const state = form(AuthFormType.signUp, { ...FILLED, ...change });
    state.validate();
    const set = Object.entries(marks(state)).filter(([, on]) => on);
    // Comparing the whole list of set marks also catches a mark that should have stayed off.
    expect(set.map(([name]) => name)).toEqual(marked === null ? [] : [marked]);
    expect(state.isInvalid).toBe(marked !== null);
  });

  it('logs in without names or a matching repeat', () => {
    const state = form(AuthFormType.login, { email: 'ada@example.com', password: 'x' });
    // Differs from the password `x`, but `validate` returns before comparing the two on the login
    // form.
    state.passwordRepeat = 'different';
    state.validate();
    expect(state.isInvalid).toBe(false);
  });

  it('on the login form leaves sign-up marks alone and does not count them', () => {
    const state = form(AuthFormType.signUp);
    // The empty sign-up sets both name marks. The second `validate` runs as login and leaves them
    // set, while `isInvalid` looks only at the address and the password.
    state.validate();
    state.type = AuthFormType.login;
    state.email = 'ada@example.com';
    state.password = 'x';
    state.validate();
    expect(marks(state)).toMatchObject({ firstNameMissing: true, lastNameMissing: true });
    expect(state.isInvalid).toBe(false);
  });

  // `as const` keeps the mark names as literal types, so `state[marked]` is checked as a property
  // of the record.
  it.each([
    ['an empty password', { email: 'ada@example.com', password: '' }, 'passwordMissing'],
    ['an invalid address', { email: 'ada', password: 'x' }, 'emailInvalid'],
  ] as const)('refuses a login with %s', (_, fields, marked) => {
    const state = form(AuthFormType.login, fields);
    state.validate();
    expect(state[marked]).toBe(true);
    expect(state.isInvalid).toBe(true);
  });
});

describe('the texts under fields in error', () => {
  const texts = (state: AuthFormState) => ({
    email: state.emailError,
    password: state.passwordError,
    passwordRepeat: state.passwordRepeatError,
    firstName: state.firstNameError,
    lastName: state.lastNameError,
  });

  // The last column lists only the texts that appear. An address of two spaces counts as not
  // entered, so it asks for an address rather than for a valid one. Seven characters are refused
  // at sign-up, while login accepts three.
  it.each<[string, AuthFormType, Partial<AuthFormState>, Partial<ReturnType<typeof texts>>]>([
    ['a complete sign-up', AuthFormType.signUp, FILLED, {}],
    [
      'an empty sign-up',
      AuthFormType.signUp,
      {},
      {
        email: 'Enter your e-mail address',
        password: 'Enter your password',
        firstName: 'Enter your first name',
        lastName: 'Enter your last name',
      },
    ],
    [
      'an address of spaces and passwords that differ',
      AuthFormType.signUp,
      { ...FILLED, email: '  ', passwordRepeat: 'other' },
      { email: 'Enter your e-mail address', passwordRepeat: 'The passwords do not match' },
    ],
    [
      'a sign-up with a password of 7 characters',
      AuthFormType.signUp,
      { ...FILLED, password: '1234567', passwordRepeat: '1234567' },
      { password: 'Use at least 8 characters' },
    ],
    [
      'a login with a password of 3 characters, as accounts made before the rule may have',
      AuthFormType.login,
      { email: 'ada@example.com', password: 'old' },
      {},
    ],
    [
      'a login with a malformed address and no password',
      AuthFormType.login,
      { email: 'ada@', password: '' },
      { email: 'Enter a valid e-mail address', password: 'Enter your password' },
    ],
  ])('%s', (_case, type, fields, expected) => {
    const state = form(type, fields);
    // Before `validate` no text shows, even for an empty form, because the texts follow the marks
    // and not the fields.
    expect(texts(state)).toEqual(
      Object.fromEntries(Object.keys(texts(state)).map((k) => [k, undefined])),
    );
    state.validate();
    // Drops the fields without a text, so that what remains can be compared with the row.
    const shown = Object.fromEntries(
      Object.entries(texts(state)).filter(([, text]) => text !== undefined),
    );
    expect(shown).toEqual(expected);
  });
});
