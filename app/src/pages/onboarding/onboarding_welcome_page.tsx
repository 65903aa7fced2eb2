import { PlaceholderPage } from '../../layout/placeholder_page';

export function OnboardingWelcomePage() {
  return <PlaceholderPage name="OnboardingWelcomePage" />;
}
