import { TLIcons } from '../../components/tl_icons';
import { FlowNextButton } from '../../layout/flow/flow_next_button';
import { useApp } from '../../layout/app_context';
import { useOnboardingStep } from './onboarding_flow';
import { OnboardingContent, OnboardingDescription, OnboardingPage } from './onboarding_page';

/** Asks for the permission only when the user moves on, and moves on whatever the answer. */
export function OnboardingBluetoothPage() {
  const { step, next } = useOnboardingStep(OnboardingBluetoothPage);
  const { permissions } = useApp();
  return (
    <OnboardingPage
      step={step}
      content={
        <OnboardingContent
          icon={TLIcons.bluetooth}
          title="Bluetooth"
          description={
            <OnboardingDescription text="In order to connect to a compatible OBD reader, we need to use your phone's Bluetooth functionality." />
          }
        />
      }
      footer={
        <FlowNextButton onTap={() => void next(() => permissions.request('bluetoothConnect'))} />
      }
    />
  );
}
OnboardingBluetoothPage.displayName = 'OnboardingBluetoothPage';
