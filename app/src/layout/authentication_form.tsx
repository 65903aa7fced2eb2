import { useReducer, useState, type KeyboardEvent, type Ref } from 'react';
import { TLActionLink } from '../components/tl_action_link';
import { TLKeyboardType, TLTextField } from '../components/tl_text_field';
import { TLText } from '../components/tl_text';
import { cssColor, getContrastColor, textColor } from '../components/theme';
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { AuthFormState, AuthFormType, PasswordStrength } from './auth_form_state';
import './authentication_form.css';

export interface AuthenticationFormProps {
  state: AuthFormState;
  /** Runs before the form switches between logging in and signing up. */
  onFormSwitched?: () => void;
  /** Enter in a field: the screen sends the form as its main button would. */
  onSubmit?: () => void;
  /** The form's outermost element, for `focusFirstFieldInError`. */
  containerRef?: Ref<HTMLDivElement>;
}

/**
 * These names match the text fields of `AuthFormState`, so one key serves both copies, and also
 * the `name` of each input.
 */
interface Editors {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
  passwordRepeat: string;
}

/** The fields of each form from top to bottom, each with the flag that marks it in error. */
const FIELDS_IN_ORDER: Record<AuthFormType, readonly [keyof Editors, ErrorFlag][]> = {
  [AuthFormType.login]: [
    ['email', 'emailInvalid'],
    ['password', 'passwordMissing'],
  ],
  [AuthFormType.signUp]: [
    ['firstName', 'firstNameMissing'],
    ['lastName', 'lastNameMissing'],
    ['email', 'emailInvalid'],
    ['password', 'passwordMissing'],
    ['passwordRepeat', 'passwordsDiffer'],
  ],
};

/**
 * Limited to the record's boolean marks, so `state[flag]` can be tested directly.
 */
type ErrorFlag =
  'emailInvalid' | 'firstNameMissing' | 'lastNameMissing' | 'passwordMissing' | 'passwordsDiffer';

/**
 * Puts the keyboard focus on the topmost field of the shown form that is marked in error, so a
 * keyboard or screen-reader user lands where the fix is needed. Does nothing when none is.
 */
export function focusFirstFieldInError(form: HTMLElement | null, state: AuthFormState): void {
  // Follows the order on screen, not the order of validation. On a sign-up with no last name and
  // an invalid address, `lastName` is found first and `email` is passed over.
  const first = FIELDS_IN_ORDER[state.type].find(([, flag]) => state[flag]);
  if (!form || !first) return;
  // Finds the input by its `name`, so the names given to the fields below must stay equal to the
  // keys in `FIELDS_IN_ORDER`. If no input matches, the focus stays where it is.
  form.querySelector<HTMLInputElement>(`input[name="${first[0]}"]`)?.focus();
}

const EMPTY_EDITORS: Editors = {
  email: '',
  firstName: '',
  lastName: '',
  password: '',
  passwordRepeat: '',
};

/**
 * The login form or the sign-up form on the screen's record. Both forms edit the same e-mail
 * and password, so a switch keeps what was typed there.
 */
export function AuthenticationForm(props: AuthenticationFormProps) {
  const { state } = props;
  const [editors, setEditors] = useState<Editors>(EMPTY_EDITORS);
  // The counter's value is never read; raising it gives React a changed state, which makes it draw
  // the form again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const edit = (field: keyof Editors, text: string) => {
    // Builds on the current value, so two edits handled before the next drawing don't overwrite
    // each other.
    setEditors((current) => ({ ...current, [field]: text }));
    // Written at once, so a submit that comes before the next drawing already sends the new text.
    state[field] = text;
  };

  const switchTo = (type: AuthFormType) => {
    // Runs while `state.type` still names the form being left.
    props.onFormSwitched?.();
    state.type = type;
    redraw();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || state.isLoading) return;
    // Enter on a button or link keeps its own action; only Enter pressed in an input submits the
    // form.
    if (!(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    props.onSubmit?.();
  };

  const isLogin = state.type === AuthFormType.login;
  // While loading, `inert` blocks clicks and focus in the whole form, including the switch link.
  // The key on the inner element rebuilds the fields at each switch, but the typed texts survive
  // because `editors` lives above it.
  return (
    <div
      ref={props.containerRef}
      className="tl-auth-form"
      data-loading={state.isLoading}
      inert={state.isLoading}
      aria-busy={state.isLoading || undefined}
      onKeyDown={onKeyDown}
      style={{ opacity: state.isLoading ? 0.5 : 1 }}
    >
      {/* Keyed by the form type, so each switch fades the other form in. */}
      <div key={state.type} className="tl-auth-form-body">
        {isLogin ? (
          <LoginFields state={state} editors={editors} edit={edit} />
        ) : (
          <SignUpFields
            state={state}
            editors={editors}
            edit={(field, text) => {
              edit(field, text);
              if (field === 'password') {
                // The strength is kept on the record and worked out from the new text: going from
                // 7 to 8 characters turns Weak into Medium.
                state.passwordStrength = PasswordStrength.of(text);
                redraw();
              }
            }}
          />
        )}
        <SwitchPrompt
          question={isLogin ? "Don't have an account?" : 'Already have an account?'}
          link={isLogin ? 'Sign Up' : 'Sign In'}
          onTap={() => switchTo(isLogin ? AuthFormType.signUp : AuthFormType.login)}
        />
      </div>
    </div>
  );
}

interface FieldsProps {
  state: AuthFormState;
  editors: Editors;
  edit: (field: keyof Editors, text: string) => void;
}

/** Both forms edit the same address, so it stays when the user switches between them. */
function EmailField({ state, editors, edit }: FieldsProps) {
  return (
    <TLTextField
      hint="Your e-mail address"
      keyboardType={TLKeyboardType.emailAddress}
      isError={state.emailInvalid}
      errorText={state.emailError}
      value={editors.email}
      onChanged={(text) => edit('email', text)}
      name="email"
      autoComplete="email"
    />
  );
}

function LoginFields({ state, editors, edit }: FieldsProps) {
  return (
    <>
      <FormTitle text="Login" />
      <EmailField state={state} editors={editors} edit={edit} />
      <TLTextField
        hint="Your password"
        obscureText
        canReveal
        autoComplete="current-password"
        isError={state.passwordMissing}
        errorText={state.passwordError}
        value={editors.password}
        onChanged={(text) => edit('password', text)}
        name="password"
      />
    </>
  );
}

/** The narrowest a name field gets beside the other: "First name" and an error mark fit. */
const NAME_FIELD_MIN_WIDTH = 148;

function SignUpFields({ state, editors, edit }: FieldsProps) {
  return (
    <>
      <FormTitle text="Create an account" />
      {/* Side by side while each keeps room for its hint beside an error mark, else stacked. */}
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 20, rowGap: 16 }}>
        <div style={{ flex: `1 1 ${NAME_FIELD_MIN_WIDTH}px`, minWidth: 0 }}>
          <TLTextField
            hint="First name"
            keyboardType={TLKeyboardType.name}
            isError={state.firstNameMissing}
            errorText={state.firstNameError}
            value={editors.firstName}
            onChanged={(text) => edit('firstName', text)}
            name="firstName"
            autoComplete="given-name"
          />
        </div>
        <div style={{ flex: `1 1 ${NAME_FIELD_MIN_WIDTH}px`, minWidth: 0 }}>
          <TLTextField
            hint="Last name"
            keyboardType={TLKeyboardType.name}
            isError={state.lastNameMissing}
            errorText={state.lastNameError}
            value={editors.lastName}
            onChanged={(text) => edit('lastName', text)}
            name="lastName"
            autoComplete="family-name"
          />
        </div>
      </div>
      <EmailField state={state} editors={editors} edit={edit} />
      <TLTextField
        hint="Choose a password..."
        obscureText
        canReveal
        autoComplete="new-password"
        isError={state.passwordMissing || state.passwordTooShort}
        errorText={state.passwordError}
        value={editors.password}
        onChanged={(text) => edit('password', text)}
        name="password"
      />
      <StrengthLine strength={state.passwordStrength} />
      <TLTextField
        hint="Repeat password"
        obscureText
        canReveal
        autoComplete="new-password"
        isError={state.passwordsDiffer}
        errorText={state.passwordRepeatError}
        value={editors.passwordRepeat}
        onChanged={(text) => edit('passwordRepeat', text)}
        name="passwordRepeat"
      />
    </>
  );
}

function FormTitle(props: { text: string }) {
  const isDark = useIsSystemInDarkMode();
  return (
    <h1
      style={{
        margin: 0,
        fontSize: 24,
        fontWeight: 700,
        color: cssColor(getContrastColor(isDark)),
      }}
    >
      {props.text}
    </h1>
  );
}

function StrengthLine(props: { strength: PasswordStrength }) {
  const isDark = useIsSystemInDarkMode();
  return (
    <div
      data-testid="password-strength"
      aria-live="polite"
      style={{ display: 'flex', gap: 4, paddingLeft: 16 }}
    >
      <TLText
        text="Password Strength:"
        fontSize={12}
        fontWeight={700}
        color={textColor(isDark, 'secondary')}
      />
      <TLText
        text={props.strength.label}
        fontSize={12}
        fontWeight={700}
        color={textColor(isDark, props.strength.tone)}
      />
    </div>
  );
}

/**
 * Holds no state: the caller chooses the wording and the form that `onTap` leads to, so the same
 * element serves both directions.
 */
function SwitchPrompt(props: { question: string; link: string; onTap: () => void }) {
  const isDark = useIsSystemInDarkMode();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', marginTop: 4 }}>
      <TLText
        text={props.question}
        fontSize={16}
        fontWeight={400}
        color={getContrastColor(isDark)}
      />
      <TLActionLink text={props.link} onTap={props.onTap} />
    </div>
  );
}
