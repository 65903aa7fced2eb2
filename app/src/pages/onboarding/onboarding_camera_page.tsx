import { TLIcons } from '../../components/tl_icons';
import { FlowNextButton } from '../../layout/flow/flow_next_button';
import { useApp } from '../../layout/app_context';
import { useOnboardingStep } from './onboarding_flow';
import { OnboardingContent, OnboardingDescription, OnboardingPage } from './onboarding_page';

/** Asks for the permission only when the user moves on, and moves on whatever the answer. */
export function OnboardingCameraPage() {
  const { step, next } = useOnboardingStep(OnboardingCameraPage);
  const { permissions } = useApp();
  return (
    <OnboardingPage
      step={step}
      content={
        <OnboardingContent
          icon={TLIcons.camera}
          title="Camera"
          description={
            <OnboardingDescription text="We need access to your device's camera so we can record the road around you." />
          }
        />
      }
      footer={<FlowNextButton onTap={() => void next(() => permissions.request('camera'))} />}
    />
  );
}
OnboardingCameraPage.displayName = 'OnboardingCameraPage';
