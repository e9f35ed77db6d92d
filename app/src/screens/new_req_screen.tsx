import { PendingScreen } from '../widgets/pending_screen';

export function NewRequestScreen() {
  return <PendingScreen name="NewRequestScreen" />;
}
