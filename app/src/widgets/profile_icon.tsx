import { IonIcon } from '@ionic/react';
import { personCircle } from 'ionicons/icons';

import { pushControlScreen } from '../navigation/navigator';
import { debugLog } from '../services/debug_log';

/** The account icon; opens the profile page when `canNavigate` is true. */
export function ProfileIcon({ canNavigate }: { canNavigate: boolean }) {
  return (
    <button
      type="button"
      className="mirel-profile-icon"
      data-hero="profile"
      aria-label="Profile"
      onClick={() => {
        debugLog('navigate to profile');
        if (canNavigate) void pushControlScreen('ProfilePage');
      }}
    >
      <IonIcon icon={personCircle} aria-hidden="true" />
    </button>
  );
}
