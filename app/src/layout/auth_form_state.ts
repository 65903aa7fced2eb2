import { MIN_PASSWORD_LENGTH } from '@tessaline/contract';
import { StringUtil } from '../format/string_util';

/** Which of the two account forms is shown. */
export enum AuthFormType {
  signUp,
  login,
}

/** How strong a chosen password looks, judged by its length alone. */
export class PasswordStrength {
  static readonly weak = new PasswordStrength(0, 'Weak', 'error');
  static readonly medium = new PasswordStrength(1, 'Medium', 'warning');
  static readonly strong = new PasswordStrength(2, 'Strong', 'success');

  static readonly values: readonly PasswordStrength[] = [
    PasswordStrength.weak,
    PasswordStrength.medium,
    PasswordStrength.strong,
  ];

  private constructor(
    readonly index: number,
    readonly label: string,
    /** The theme's text colour for the label, so that it reads in either scheme. */
    readonly tone: 'error' | 'warning' | 'success',
  ) {}

  /** Length in UTF-16 code units, as the field counts it: below 8 weak, below 14 medium. */
  static of(password: string): PasswordStrength {
    if (password.length < 8) return PasswordStrength.weak;
    if (password.length < 14) return PasswordStrength.medium;
    return PasswordStrength.strong;
  }
}

/**
 * What the user typed into the account form, and its error marks. The screen showing the form
 * owns it; the form writes the texts, the screen validates and sends them.
 */
export class AuthFormState {
  firstName = '';
  lastName = '';
  email = '';
  password = '';
  passwordRepeat = '';
  isLoading = false;
  emailInvalid = false;
  firstNameMissing = false;
  lastNameMissing = false;
  passwordMissing = false;
  /** A new account's password is shorter than the backend takes; sign-in does not ask. */
  passwordTooShort = false;
  passwordsDiffer = false;
  passwordStrength = PasswordStrength.weak;

  constructor(public type: AuthFormType) {}

  /**
   * Sets the error marks of the form shown from its texts. Texts are taken as typed: a name of
   * one space is filled in, an address with a trailing space is not valid. The login form
   * leaves the marks of the fields it does not have alone.
   */
  validate(): void {
    this.emailInvalid = !StringUtil.isValidEmail(this.email);
    this.passwordMissing = this.password === '';
    if (this.type === AuthFormType.login) return;
    this.passwordTooShort = !this.passwordMissing && this.password.length < MIN_PASSWORD_LENGTH;
    this.passwordsDiffer = this.password !== this.passwordRepeat;
    this.firstNameMissing = this.firstName === '';
    this.lastNameMissing = this.lastName === '';
  }

  /** What is wrong with the address, after `validate`; undefined while nothing is. */
  get emailError(): string | undefined {
    if (!this.emailInvalid) return undefined;
    return this.email.trim() === '' ? 'Enter your e-mail address' : 'Enter a valid e-mail address';
  }

  get passwordError(): string | undefined {
    if (this.passwordMissing) return 'Enter your password';
    return this.passwordTooShort ? `Use at least ${MIN_PASSWORD_LENGTH} characters` : undefined;
  }

  get passwordRepeatError(): string | undefined {
    return this.passwordsDiffer ? 'The passwords do not match' : undefined;
  }

  get firstNameError(): string | undefined {
    return this.firstNameMissing ? 'Enter your first name' : undefined;
  }

  get lastNameError(): string | undefined {
    return this.lastNameMissing ? 'Enter your last name' : undefined;
  }

  /** Whether, after `validate`, the form shown holds something that must not be sent. */
  get isInvalid(): boolean {
    if (this.emailInvalid || this.passwordMissing) return true;
    if (this.type === AuthFormType.login) return false;
    return (
      this.passwordTooShort || this.passwordsDiffer || this.firstNameMissing || this.lastNameMissing
    );
  }
}
