/*
 * Draws the onboarding step that explains the need for location, inside the shared page frame. The
 * flow hook supplies the step number and `next`, and the permission request goes to `next` as a
 * callback.
 */
import { useState } from 'react';
import { TLIcons } from '../../components/tl_icons';
import { FlowNextButton } from '../../layout/flow/flow_next_button';
import { useOnboardingStep } from './onboarding_flow';
import { OnboardingContent, OnboardingDescription, OnboardingPage } from './onboarding_page';
import { useApp } from '../../layout/app_context';

/** Asks for the location permission only when the user moves on, whatever the answer. */
export function OnboardingLocationPage() {
  const app = useApp();
  const { step, next } = useOnboardingStep(OnboardingLocationPage);
  // The initialiser runs on the first render only, so the button keeps the location object found
  // then.
  const [location] = useState(() => app.location);
  return (
    <OnboardingPage
      step={step}
      content={
        <OnboardingContent
          icon={TLIcons.location4}
          title="Location Data"
          description={
            <OnboardingDescription text="We need your location in order to map recorded vehicle data." />
          }
        />
      }
      footer={<FlowNextButton onTap={() => void next(() => location.requestPermissions())} />}
    />
  );
}
OnboardingLocationPage.displayName = 'OnboardingLocationPage';
