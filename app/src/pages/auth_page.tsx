import { useEffect, useReducer, useRef, useState } from 'react';
import { logger } from '../core/logger';
import { TLIcons } from '../components/tl_icons';
import { TLButtonTextWithIcon, TLRoundedButton } from '../components/tl_rounded_button';
import { TLTooltipBox } from '../components/tl_tooltip_box';
import { useMounted } from '../components/mounted';
import { AuthFormState, AuthFormType } from '../layout/auth_form_state';
import { submitAuthForm } from '../layout/auth_form_submit';
import { AuthenticationForm, focusFirstFieldInError } from '../layout/authentication_form';
import { CommonPage } from '../layout/common_page';
import { NavigationUtil, type NavigationContext } from '../layout/navigation_util';
import { useNavigationContext } from '../layout/root_navigator';
import { TessalineLogo } from '../layout/tessaline_logo';
import { LazyCurrentTripPage, LazyDeveloperSettingsPage } from './lazy_pages';
import { useApp } from '../layout/app_context';

export const LOGGED_OUT_TEXT = 'You have been logged out.';
/** How long after the screen opens it says why the user is here. */
export const LOGGED_OUT_TOAST_DELAY_MS = 1000;

/** The sign-in screen: shown whenever a user past onboarding has no usable session. */
export function AuthPage() {
  const app = useApp();
  const context = useNavigationContext();
  const screen = useMounted();
  const [state] = useState(() => new AuthFormState(AuthFormType.login));
  const [authService] = useState(() => app.authService);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const form = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const timer = setTimeout(() => app.toast.showToast(LOGGED_OUT_TEXT), LOGGED_OUT_TOAST_DELAY_MS);
    return () => clearTimeout(timer);
  }, [app]);

  const submitForm = () =>
    submitAuthForm({
      state,
      authService,
      toast: app.toast,
      redraw,
      screen,
      onInvalid: () => focusFirstFieldInError(form.current, state),
      continueToNextPage: () => {
        // Sign-out stops the GPS with the rest of the recording; the new session needs it again.
        app.location.init().catch((error: unknown) => logger.handle(error));
        NavigationUtil.navigateNew(context, <LazyCurrentTripPage />);
      },
    });

  const isLogin = state.type === AuthFormType.login;
  const idleIcon = isLogin ? TLIcons.key : TLIcons.user;
  return (
    <CommonPage padding={20} topPadding={0}>
      <div style={{ height: 40, flex: 'none' }} />
      <TessalineLogo
        onDoubleTap={() => NavigationUtil.navigate(context, <LazyDeveloperSettingsPage />)}
      />
      <div style={{ height: 30, flex: 'none' }} />
      <TLTooltipBox text="Using the app requires a linked account and an active internet connection." />
      <div style={{ height: 10, flex: 'none' }} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '20px 0' }}>
        <AuthenticationForm
          state={state}
          onFormSwitched={redraw}
          onSubmit={submitForm}
          containerRef={form}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
        <TLRoundedButton height={54} isDisabled={state.isLoading} onTap={submitForm}>
          <TLButtonTextWithIcon
            text={isLogin ? 'Login' : 'Sign up'}
            icon={state.isLoading ? TLIcons.circularProgressIndicator : idleIcon}
            iconFirst
            gap={8}
            iconSize={16}
            fontSize={18}
          />
        </TLRoundedButton>
      </div>
    </CommonPage>
  );
}

/**
 * Makes the sign-in screen the only one, unless it already is the screen shown: requests the
 * backend refuses one after another (a pulse and its picture upload) must not build it again
 * under what the user is typing, nor say "You have been logged out." twice.
 */
export function showSignInScreen(context: NavigationContext | null): void {
  if (context?.route.element.type === AuthPage) return;
  NavigationUtil.navigateNew(context, <AuthPage />);
}
