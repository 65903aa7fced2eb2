import { createElement, type ComponentType, type ReactElement } from 'react';
import { OnboardingConfigurationException } from '../../core/exception';
import { OnboardingAuthenticationPage } from './onboarding_authentication_page';
import { OnboardingBluetoothPage } from './onboarding_bluetooth_page';
import { OnboardingCameraPage } from './onboarding_camera_page';
import { OnboardingDonePage } from './onboarding_done_page';
import { OnboardingLocationPage } from './onboarding_location_page';
import { OnboardingPrivacyPage } from './onboarding_privacy_page';
import { OnboardingTermsOfUsePage } from './onboarding_terms_of_use_page';
import { OnboardingWelcomePage } from './onboarding_welcome_page';

/** A screen of the flow, or its kind. */
export type OnboardingScreen = ReactElement | ComponentType;

let pages: readonly ReactElement[] | undefined;

function kindOf(screen: OnboardingScreen): unknown {
  return typeof screen === 'function' ? screen : screen.type;
}

/** What the log calls a screen's kind; minified builds keep display names, not function names. */
function kindName(screen: OnboardingScreen): string {
  const kind = kindOf(screen) as { displayName?: string; name?: string } | string;
  if (typeof kind === 'string') return kind;
  return kind.displayName ?? kind.name ?? 'unknown';
}

/**
 * The order of the onboarding screens, in one place: each screen asks it for its own step and
 * for the screen after it, so reordering the flow means changing only this list.
 */
export const OnboardingConfig = {
  /** Made at the first use, when every screen's module has been read, and never changed. */
  get onboardingPages(): readonly ReactElement[] {
    return (pages ??= [
      createElement(OnboardingWelcomePage),
      createElement(OnboardingPrivacyPage),
      createElement(OnboardingTermsOfUsePage),
      createElement(OnboardingBluetoothPage),
      createElement(OnboardingLocationPage),
      createElement(OnboardingCameraPage),
      createElement(OnboardingAuthenticationPage),
      createElement(OnboardingDonePage),
    ]);
  },

  /** The 1-based position of the first entry of the screen's kind; 0 when there is none. */
  getCurrentStep(screen: OnboardingScreen): number {
    const kind = kindOf(screen);
    return OnboardingConfig.onboardingPages.findIndex((page) => page.type === kind) + 1;
  },

  /** The entry after the screen's own; the first entry for a screen that is not in the list. */
  getNextPage(screen: OnboardingScreen): ReactElement {
    const list = OnboardingConfig.onboardingPages;
    const currentStep = OnboardingConfig.getCurrentStep(screen);
    if (currentStep >= list.length) {
      throw new OnboardingConfigurationException(
        'Index out of bounds while trying to get next page... currentStep = ' +
          `${currentStep}\ncurrentPage = ${kindName(screen)}\nstackTrace = ${new Error().stack ?? ''}`,
        'Wrong onboarding configuration!',
      );
    }
    return list[currentStep];
  },

  /** The closing screen is no step of its own. */
  getStepCount(): number {
    return OnboardingConfig.onboardingPages.length - 1;
  },
};
