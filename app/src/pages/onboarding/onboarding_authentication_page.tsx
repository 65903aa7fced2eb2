import { useReducer, useRef, useState } from 'react';
import { TLIcons } from '../../components/tl_icons';
import { TLButtonTextWithIcon, TLRoundedButton } from '../../components/tl_rounded_button';
import { useMounted } from '../../components/mounted';
import { AuthFormState, AuthFormType } from '../../layout/auth_form_state';
import { submitAuthForm } from '../../layout/auth_form_submit';
import { AuthenticationForm, focusFirstFieldInError } from '../../layout/authentication_form';
import { NavigationUtil } from '../../layout/navigation_util';
import { useNavigationContext } from '../../layout/root_navigator';
import { OnboardingConfig } from './onboarding_config';
import { OnboardingPage } from './onboarding_page';
import { useApp } from '../../layout/app_context';

/** The account step: opens on the sign-up form; success leaves no way back into the flow. */
export function OnboardingAuthenticationPage() {
  const app = useApp();
  const context = useNavigationContext();
  const screen = useMounted();
  const [state] = useState(() => new AuthFormState(AuthFormType.signUp));
  const [authService] = useState(() => app.authService);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const form = useRef<HTMLDivElement>(null);

  const submitForm = () =>
    submitAuthForm({
      state,
      authService,
      toast: app.toast,
      redraw,
      screen,
      onInvalid: () => focusFirstFieldInError(form.current, state),
      continueToNextPage: () =>
        NavigationUtil.navigateNew(
          context,
          OnboardingConfig.getNextPage(OnboardingAuthenticationPage),
        ),
    });

  return (
    <OnboardingPage
      step={OnboardingConfig.getCurrentStep(OnboardingAuthenticationPage)}
      content={
        <div style={{ paddingTop: 40 }}>
          <AuthenticationForm state={state} onSubmit={submitForm} containerRef={form} />
        </div>
      }
      footer={
        <TLRoundedButton height={56} width={200} isDisabled={state.isLoading} onTap={submitForm}>
          <TLButtonTextWithIcon
            text="Continue"
            icon={state.isLoading ? TLIcons.circularProgressIndicator : TLIcons.arrowRight2}
            gap={8}
            iconSize={16}
            fontSize={18}
          />
        </TLRoundedButton>
      }
    />
  );
}
OnboardingAuthenticationPage.displayName = 'OnboardingAuthenticationPage';
