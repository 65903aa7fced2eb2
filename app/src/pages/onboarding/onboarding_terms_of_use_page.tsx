/*
 * Draws the onboarding step for the terms and the dialog that holds their text. The flow hook
 * gives the step its number, the `next` function behind the agree button, and the navigation
 * context on which the link opens the dialog. The dialog takes no props and does not depend on the
 * onboarding flow.
 */
import { TLIcons } from '../../components/tl_icons';
import { TLLink } from '../../components/tl_link';
import { cssColor, getContrastColor } from '../../components/theme';
import { useIsSystemInDarkMode } from '../../components/color_scheme';
import { FlowNextButton } from '../../layout/flow/flow_next_button';
import { NavigationUtil } from '../../layout/navigation_util';
import { TLDialog } from '../../layout/tl_dialog';
import { useOnboardingStep } from './onboarding_flow';
import { OnboardingContent, OnboardingDescription, OnboardingPage } from './onboarding_page';

/** Agreeing records nothing: the terms are accepted by going on. */
export function OnboardingTermsOfUsePage() {
  const { step, next, context } = useOnboardingStep(OnboardingTermsOfUsePage);
  return (
    <OnboardingPage
      step={step}
      content={
        <OnboardingContent
          icon={TLIcons.checklist}
          title="Terms of Use"
          descriptionWidth={260}
          description={
            <>
              <OnboardingDescription text="By clicking “Agree”, you agree with our terms of service." />
              <div style={{ height: 16 }} />
              <TLLink
                text="Read our terms of use"
                fontSize={16}
                onTap={() => void NavigationUtil.showDialog(context, <TermsOfUseDialog />)}
              />
            </>
          }
        />
      }
      footer={<FlowNextButton text="I agree" icon={TLIcons.checkmark} onTap={() => void next()} />}
    />
  );
}
// A literal name stays the same when a bundler shortens function names, which the name taken from
// the function itself would not.
OnboardingTermsOfUsePage.displayName = 'OnboardingTermsOfUsePage';

/** The terms in a scrolling box of their own. The text is fixed and written here, not loaded. */
export function TermsOfUseDialog() {
  const isDark = useIsSystemInDarkMode();
  // The box has a fixed height and scrolls inside the dialog, so longer terms do not stretch it.
  // `tabIndex` 0 lets the keyboard focus the box and scroll it, and the label tells a screen
  // reader what has been focused.
  return (
    <TLDialog headerTitle="Terms of Use" showCloseButton>
      <div
        data-testid="terms-of-use-text"
        tabIndex={0}
        aria-label="Terms of use text"
        style={{
          height: 400,
          overflowY: 'auto',
          fontFamily: 'Poppins',
          fontSize: 14,
          lineHeight: 1.5,
          color: cssColor(getContrastColor(isDark)),
        }}
      >
        <p style={{ marginTop: 0 }}>
          This document describes the terms of use of Tessaline in the form of an HTML component.
        </p>
        <p>
          <em>Please, edit this document before release</em>
        </p>
      </div>
    </TLDialog>
  );
}
