import { PendingScreen } from '../widgets/pending_screen';

export function ShopSuggestionsScreen() {
  return <PendingScreen name="ShopSuggestionsScreen" />;
}
