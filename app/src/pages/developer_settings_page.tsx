import { PlaceholderPage } from '../layout/placeholder_page';

export function DeveloperSettingsPage() {
  return <PlaceholderPage name="DeveloperSettingsPage" />;
}
