import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';

import { clearAndPushNamed, push, pushNamed } from '../navigation/navigator';
import { debugLog } from '../services/debug_log';
import { resetVariables } from '../services/profile';
import { SharedPrefsCustom } from '../services/shared_prefs_custom';
import { getUnreadTotal } from '../services/chats';
import { concernsRooms } from '../services/live_updates';
import { getMyRequests } from '../services/view_my_requests';
import { ForwardBadge } from '../widgets/forward_badge';
import { MyBackButton } from '../widgets/my_back_button';
import { Screen } from '../widgets/screen';
import { useOwnScreen } from '../widgets/top_screen';
import { UnreadMark } from '../widgets/unread_mark';
import { useLiveUpdates } from '../widgets/use_live_updates';
import { useFetchOnBuild } from '../widgets/use_remote';
import { MyChatsPage } from './my_chats';
import { MyRequestsPage } from './my_requests';
import './suggestions_profile.css';

/**
 * Children share the label's span, which lets the requests row place its bar and count right after
 * the text, ahead of the badge.
 */
function Entry({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children?: ReactNode;
}) {
  return (
    <button type="button" className="mirel-profile-entry" onClick={onPress}>
      <span className="label">
        {label}
        {children}
      </span>
      <ForwardBadge />
    </button>
  );
}

async function openChats() {
  const id = await new SharedPrefsCustom().getUserId().catch(() => undefined);
  debugLog(`User id while creating is ${id}`);
  await push(<MyChatsPage />);
}

/** The hub for the user's own things, and the way out. */
export function ProfilePage() {
  const requests = useFetchOnBuild((signal) => getMyRequests(signal), []);
  const count = requests.value === undefined ? '...' : String(requests.value.request.length);
  // The entry to the chat lists shows what the user has not read in any room; the stream tells
  // of new messages and of rooms read on another device. Covered, the page fetches once it is
  // back on top (the chat lists close into it).
  const unread = useFetchOnBuild((signal) => getUnreadTotal(signal), []);
  const screen = useOwnScreen();
  useLiveUpdates((heard) => {
    if (screen.onTop() && concernsRooms(heard, undefined)) void unread.refetch();
  });

  return (
    <Screen
      name="ProfilePage"
      onReconnect={() => {
        void requests.refetch();
        void unread.refetch();
      }}
    >
      <div className="mirel-profile">
        <div className="mirel-page-heading">
          <MyBackButton />
          <h1>Profile</h1>
        </div>
        <Entry label="Edit Profile" onPress={() => void pushNamed('/edit-profile')} />
        <Entry
          label="My Requests"
          // Requests deleted or posted there change the count shown here.
          onPress={() => void push(<MyRequestsPage />).then(() => requests.refetch())}
        >
          <span className="bar" aria-hidden="true" />
          <span className="count" data-count>
            {count}
          </span>
        </Entry>
        <Entry
          label="Chats and Suggestions"
          onPress={() => void openChats().then(() => unread.refetch())}
        >
          <UnreadMark count={unread.value} />
        </Entry>
        <hr />
        <IonButton
          expand="block"
          className="mirel-logout"
          onClick={() => {
            void resetVariables();
            clearAndPushNamed('/login');
          }}
        >
          Logout
        </IonButton>
      </div>
    </Screen>
  );
}
