import { PendingScreen } from '../widgets/pending_screen';

export function MyChatsPage() {
  return <PendingScreen name="MyChatsPage" />;
}
