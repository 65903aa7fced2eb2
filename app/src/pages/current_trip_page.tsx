import { PlaceholderPage } from '../layout/placeholder_page';

export function CurrentTripPage() {
  return <PlaceholderPage name="CurrentTripPage" />;
}
