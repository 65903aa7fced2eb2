import { TLIcons } from '../components/tl_icons';
import { executeIfMounted, type Mountable } from '../components/mounted';
import type { AuthService } from '../services/auth_service';
import { AuthFormType, type AuthFormState } from './auth_form_state';
import type { ToastState } from './toast';

export const INVALID_INPUT_TEXT = 'The data you entered is invalid.';

export interface AuthFormSubmission {
  state: AuthFormState;
  authService: AuthService;
  /** Where the invalid input and a refused request are told. */
  toast: ToastState;
  /** Draws the screen again after the record changed. */
  redraw: () => void;
  /** The screen that sends; results reach it only while it is shown. */
  screen: Mountable;
  /** Where the screen goes once the account is open. */
  continueToNextPage: () => void;
  /** Runs when validation finds something to mend, once the marks are set. */
  onInvalid?: () => void;
}

/**
 * Validates the screen's record and, when it holds something to send, logs in or signs up.
 * While the request runs the record is loading, so the form and the button take no input.
 */
export function submitAuthForm(submission: AuthFormSubmission): void {
  const { state, authService, toast, redraw, screen } = submission;
  if (state.isLoading) return;
  state.validate();
  redraw();
  if (state.isInvalid) {
    toast.showToast(INVALID_INPUT_TEXT, TLIcons.warning2);
    submission.onInvalid?.();
    return;
  }
  state.isLoading = true;
  redraw();
  const done = () => {
    state.isLoading = false;
    redraw();
  };
  const onSuccess = () =>
    executeIfMounted(screen, () => {
      done();
      submission.continueToNextPage();
    });
  const onFailure = (message: string) =>
    executeIfMounted(screen, () => {
      done();
      toast.showToast(message, TLIcons.warning2);
    });
  if (state.type === AuthFormType.login) {
    void authService.login(state.email, state.password, onSuccess, onFailure);
  } else {
    void authService.signUp(
      state.email,
      state.firstName,
      state.lastName,
      state.password,
      onSuccess,
      onFailure,
    );
  }
}
