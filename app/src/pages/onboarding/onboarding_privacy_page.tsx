/*
 * Shows the privacy step of the onboarding: fixed text in the common page frame, with a footer
 * button that calls the `next` handed out by `useOnboardingStep`.
 */
import { TLIcons } from '../../components/tl_icons';
import { FlowNextButton } from '../../layout/flow/flow_next_button';
import { useOnboardingStep } from './onboarding_flow';
import { OnboardingContent, OnboardingDescription, OnboardingPage } from './onboarding_page';

export function OnboardingPrivacyPage() {
  const { step, next } = useOnboardingStep(OnboardingPrivacyPage);
  return (
    <OnboardingPage
      step={step}
      content={
        <OnboardingContent
          icon={TLIcons.security}
          title="Built for Privacy"
          description={
            <OnboardingDescription text="Your data is your choice. All recorded vehicle telemetry is anonymous." />
          }
        />
      }
      footer={<FlowNextButton onTap={() => void next()} />}
    />
  );
}
// A literal keeps this name readable even when a bundler shortens function names.
OnboardingPrivacyPage.displayName = 'OnboardingPrivacyPage';
