import { EmailVerificationPage } from '../screens/email_verification';
import { EditProfileScreen } from '../screens/edit_profile';
import { MyHomeScreen } from '../screens/home_screen';
import { LoginScreen } from '../screens/login';
import { NewRequestScreen } from '../screens/new_req_screen';
import { NewsFeedScreen } from '../screens/news_feed';
import { RegsiterScreen } from '../screens/register';
import { RequestsFeedScreen } from '../screens/requests_feed';
import { ProfilePage } from '../screens/profile_page';
import type { ControlScreens, RouteTable } from './navigator';

/** The named routes. Every route builds a new screen; only verification reads arguments. */
export const routes: RouteTable = {
  '/homescreen': () => <MyHomeScreen />,
  '/login': () => <LoginScreen />,
  '/register': () => <RegsiterScreen />,
  '/reqfeed': () => <RequestsFeedScreen />,
  '/newsfeed': () => <NewsFeedScreen />,
  '/new-request': () => <NewRequestScreen />,
  '/edit-profile': () => <EditProfileScreen />,
  '/email-verification': (args) => <EmailVerificationPage args={args} />,
};

/** The screens that shared controls open by name. */
export const controlScreens: ControlScreens = {
  ProfilePage: () => <ProfilePage />,
};
