import { PlaceholderPage } from '../layout/placeholder_page';

export function AuthPage() {
  return <PlaceholderPage name="AuthPage" />;
}
