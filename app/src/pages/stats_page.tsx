import { PlaceholderPage } from '../layout/placeholder_page';

export function StatsPage() {
  return <PlaceholderPage name="StatsPage" />;
}
