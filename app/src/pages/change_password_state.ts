import { MIN_PASSWORD_LENGTH } from '@tessaline/contract';

/** The three fields of the password change, top to bottom. */
export type ChangePasswordField = 'currentPassword' | 'newPassword' | 'newPasswordRepeat';

export const CHANGE_PASSWORD_FIELDS: readonly ChangePasswordField[] = [
  'currentPassword',
  'newPassword',
  'newPasswordRepeat',
];

export type ChangePasswordTexts = Readonly<Record<ChangePasswordField, string>>;

export type ChangePasswordErrors = Partial<Record<ChangePasswordField, string>>;

/**
 * What is wrong with the typed passwords, field by field; empty when they may be sent. The new
 * password follows the rule of a new account; the current one is whatever the account has.
 * Texts are taken as typed, spaces and all, as the sign-up form takes them.
 */
export function changePasswordErrors(texts: ChangePasswordTexts): ChangePasswordErrors {
  const errors: ChangePasswordErrors = {};
  if (texts.currentPassword === '') errors.currentPassword = 'Enter your current password';
  if (texts.newPassword === '') errors.newPassword = 'Enter a new password';
  else if (texts.newPassword.length < MIN_PASSWORD_LENGTH) {
    errors.newPassword = `Use at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  if (texts.newPasswordRepeat !== texts.newPassword) {
    errors.newPasswordRepeat = 'The passwords do not match';
  }
  return errors;
}

/** The topmost field in error, where the focus goes; undefined when none is. */
export function firstFieldInError(errors: ChangePasswordErrors): ChangePasswordField | undefined {
  return CHANGE_PASSWORD_FIELDS.find((field) => errors[field] !== undefined);
}
