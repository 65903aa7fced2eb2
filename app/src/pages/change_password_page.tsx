/*
 * Draws three password fields and a button, checks what was typed and hands the change to the auth
 * service. The typed texts and the errors are kept under the same field names, so one list of
 * fields draws both. The button or Enter runs submit, which either marks the fields in error and
 * focuses the topmost, or dims the form and waits for the answer. The kind of the answer then
 * decides between leaving the page, marking the current password and showing a toast.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { executeIfMounted, useMounted } from '../components/mounted';
import { TLIcons } from '../components/tl_icons';
import { TLButtonTextWithIcon, TLRoundedButton } from '../components/tl_rounded_button';
import { TLTextField, TLKeyboardType } from '../components/tl_text_field';
import { TLTooltipBox } from '../components/tl_tooltip_box';
import { useApp } from '../layout/app_context';
import { CommonPageWithAppBar } from '../layout/common_page';
import { NavigationUtil } from '../layout/navigation_util';
import { useNavigationContext } from '../layout/root_navigator';
import { TLAppBar } from '../layout/tl_app_bar';
import {
  changePasswordErrors,
  firstFieldInError,
  type ChangePasswordErrors,
  type ChangePasswordField,
  type ChangePasswordTexts,
} from './change_password_state';

export const PASSWORD_CHANGED_TEXT = 'Your password has been changed';

/**
 * Drawn in this order, which has to match CHANGE_PASSWORD_FIELDS: firstFieldInError searches that
 * list, and its answer is the topmost field on the screen while both agree. The autoComplete
 * values tell a password manager which field takes the stored password and which take a new one.
 */
const FIELDS: readonly {
  field: ChangePasswordField;
  label: string;
  autoComplete: string;
}[] = [
  { field: 'currentPassword', label: 'Current password', autoComplete: 'current-password' },
  { field: 'newPassword', label: 'New password', autoComplete: 'new-password' },
  { field: 'newPasswordRepeat', label: 'Repeat new password', autoComplete: 'new-password' },
];

const EMPTY: ChangePasswordTexts = { currentPassword: '', newPassword: '', newPasswordRepeat: '' };

/**
 * Sets a new password with the current one. The backend signs the user out on every other
 * device; this one stays signed in, and the screen goes back to the settings once it is done.
 */
export function ChangePasswordPage() {
  const app = useApp();
  const context = useNavigationContext();
  const screen = useMounted();
  const [texts, setTexts] = useState<ChangePasswordTexts>(EMPTY);
  const [errors, setErrors] = useState<ChangePasswordErrors>({});
  const [busy, setBusy] = useState(false);
  const form = useRef<HTMLDivElement>(null);

  // Focused once drawn marked and no longer inert, so that it is read out with its error.
  const [toFocus, setToFocus] = useState<{ field: ChangePasswordField } | null>(null);
  // Runs for a new toFocus object, not for a new field name. Two presses in a row with an empty
  // current password set two different objects, so the focus returns to that field the second time
  // too; a bare string would compare equal and the effect would not run.
  useEffect(() => {
    if (toFocus === null) return;
    form.current?.querySelector<HTMLInputElement>(`input[name="${toFocus.field}"]`)?.focus();
  }, [toFocus]);
  const focus = (field: ChangePasswordField | undefined) => {
    if (field !== undefined) setToFocus({ field });
  };

  // A second press before the busy button is drawn must not send the change again.
  const sending = useRef(false);
  const submit = async () => {
    if (sending.current) return;
    const found = changePasswordErrors(texts);
    // Also clears old marks: with nothing wrong, found is {} and the fields are drawn without
    // errors while the request runs.
    setErrors(found);
    if (firstFieldInError(found) !== undefined) {
      focus(firstFieldInError(found));
      return;
    }
    // A ref changes at once, while busy reaches the handlers with the next render; this has to be
    // set before the await.
    sending.current = true;
    setBusy(true);
    // The repeat is compared on this page and goes no further.
    const outcome = await app.authService.changePassword(texts.currentPassword, texts.newPassword);
    sending.current = false;
    executeIfMounted(screen, () => {
      setBusy(false);
      if (outcome.kind === 'changed') {
        app.toast.showToast(PASSWORD_CHANGED_TEXT);
        NavigationUtil.navigateBack(context);
      } else if (outcome.kind === 'wrongCurrentPassword') {
        // Replaces all the errors, so this is the one field marked; the typed texts stay for
        // another try.
        setErrors({ currentPassword: outcome.text });
        focus('currentPassword');
      } else {
        app.toast.showToast(outcome.text, TLIcons.warning2);
      }
    });
  };

  // There is no form element to submit on Enter, so the key is caught here as it bubbles up from
  // an input. Enter on a button inside keeps its own action.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && event.target instanceof HTMLInputElement) {
      event.preventDefault();
      void submit();
    }
  };

  // Typing updates texts alone; a mark stays until submit checks again.
  return (
    <CommonPageWithAppBar appBar={<TLAppBar title="Change password" />}>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: 20,
          display: 'flex',
          flexDirection: 'column',
          gap: 20,
        }}
      >
        <TLTooltipBox text="Changing your password signs you out on your other devices. This one stays signed in." />
        <div
          ref={form}
          inert={busy}
          onKeyDown={onKeyDown}
          style={{ display: 'flex', flexDirection: 'column', gap: 16, opacity: busy ? 0.5 : 1 }}
        >
          {FIELDS.map(({ field, label, autoComplete }) => (
            <TLTextField
              key={field}
              name={field}
              label={label}
              hint=""
              obscureText
              canReveal
              keyboardType={TLKeyboardType.visiblePassword}
              autoComplete={autoComplete}
              value={texts[field]}
              onChanged={(text) => setTexts((before) => ({ ...before, [field]: text }))}
              isError={errors[field] !== undefined}
              errorText={errors[field]}
            />
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <TLRoundedButton height={54} isDisabled={busy} onTap={() => void submit()}>
            <TLButtonTextWithIcon
              text={busy ? 'Changing password...' : 'Change password'}
              icon={busy ? TLIcons.circularProgressIndicator : TLIcons.key}
              iconFirst
              gap={8}
              iconSize={16}
              fontSize={18}
            />
          </TLRoundedButton>
        </div>
      </div>
    </CommonPageWithAppBar>
  );
}
