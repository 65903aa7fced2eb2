import { useState } from 'react';
import { TLIcons } from '../../components/tl_icons';
import { FlowNextButton } from '../../layout/flow/flow_next_button';
import { LocationUtility } from '../../managers/location_utility';
import { serviceLocator } from '../../managers/service_locator';
import { useOnboardingStep } from './onboarding_flow';
import { OnboardingContent, OnboardingDescription, OnboardingPage } from './onboarding_page';

/** Asks for the location permission only when the user moves on, whatever the answer. */
export function OnboardingLocationPage() {
  const { step, next } = useOnboardingStep(OnboardingLocationPage);
  const [location] = useState(() => serviceLocator.get(LocationUtility));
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
