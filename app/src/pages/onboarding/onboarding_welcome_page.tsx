/*
 * Shows the welcome step of the onboarding: an icon, a title and one sentence in the common page
 * frame, with a footer button that asks the flow for the next step.
 */
import { TLIcons } from '../../components/tl_icons';
import { FlowNextButton } from '../../layout/flow/flow_next_button';
import { useOnboardingStep } from './onboarding_flow';
import { OnboardingContent, OnboardingDescription, OnboardingPage } from './onboarding_page';

export function OnboardingWelcomePage() {
  const { step, next } = useOnboardingStep(OnboardingWelcomePage);
  return (
    <OnboardingPage
      step={step}
      content={
        <OnboardingContent
          icon={TLIcons.cone}
          title="Welcome to Safety"
          description={
            <OnboardingDescription text="Tessaline helps you navigate safely to your destination" />
          }
        />
      }
      footer={<FlowNextButton onTap={() => void next()} />}
    />
  );
}
// Does not change when a bundler renames the function.
OnboardingWelcomePage.displayName = 'OnboardingWelcomePage';
