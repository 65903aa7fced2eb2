import { useEffect, useState } from 'react';
import { TLIcons } from '../../components/tl_icons';
import { FlowNextButton } from '../../layout/flow/flow_next_button';
import { NavigationUtil } from '../../layout/navigation_util';
import { useNavigationContext } from '../../layout/root_navigator';
import { PrefsKey } from '../../managers/storage_utility';
import { LazyCurrentTripPage } from '../lazy_pages';
import { OnboardingContent, OnboardingDescription, OnboardingPage } from './onboarding_page';
import { useApp } from '../../layout/app_context';

/**
 * The end of the flow. It marks onboarding complete as soon as it shows, so leaving the app
 * here does not bring the flow back, and starts the GPS: the launch routing starts it only when
 * onboarding was complete already, and without it every pulse of this first run would lack a fix.
 */
export function OnboardingDonePage() {
  const app = useApp();
  const context = useNavigationContext();
  const [storage] = useState(() => app.storage);
  const [location] = useState(() => app.location);

  useEffect(() => {
    // A store or location service that fails reaches the handler for uncaught errors, as at
    // launch.
    void storage.saveBoolean(PrefsKey.onboardingComplete, true);
    void location.init();
  }, [storage, location]);

  return (
    <OnboardingPage
      content={
        <OnboardingContent
          icon={TLIcons.check}
          title="You're all set!"
          description={
            <OnboardingDescription text="You have completed the initial setup and are ready to start collecting vehicle data." />
          }
        />
      }
      footer={
        <FlowNextButton
          text="Get started"
          onTap={() => NavigationUtil.navigateNew(context, <LazyCurrentTripPage />)}
        />
      }
    />
  );
}
OnboardingDonePage.displayName = 'OnboardingDonePage';
