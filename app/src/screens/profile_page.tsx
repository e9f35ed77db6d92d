import { PendingScreen } from '../widgets/pending_screen';

export function ProfilePage() {
  return <PendingScreen name="ProfilePage" />;
}
