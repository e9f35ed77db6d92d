import { PendingScreen } from '../widgets/pending_screen';

export function EditProfileScreen() {
  return <PendingScreen name="EditProfileScreen" />;
}
