import { PlaceholderPage } from '../layout/placeholder_page';

export function WalletPage() {
  return <PlaceholderPage name="WalletPage" />;
}
