import { type ComponentType, Suspense, lazy } from 'react';

import { EmailVerificationPage } from '../screens/email_verification';
import { LoginScreen } from '../screens/login';
import { RegsiterScreen } from '../screens/register';
import type { ControlScreens, RouteTable } from './navigator';

// The screens behind the sign-in load in chunks of their own, so that a start on the login
// screen parses only the account screens; `prefetchScreens` fetches them once the first screen
// is up, and a start on the home screen loads its chunk while the start-up pause runs.
const loaders = {
  home: () => import('../screens/home_screen'),
  feed: () => import('../screens/requests_feed'),
  news: () => import('../screens/news_feed'),
  newRequest: () => import('../screens/new_req_screen'),
  editProfile: () => import('../screens/edit_profile'),
  profile: () => import('../screens/profile_page'),
};

function deferred<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  const Screen = lazy(() => load().then((module) => ({ default: pick(module) })));
  return function DeferredScreen() {
    // The nav's own page element stays in place while the chunk arrives.
    return (
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    );
  };
}

const MyHomeScreen = deferred(loaders.home, (m) => m.MyHomeScreen);
const RequestsFeedScreen = deferred(loaders.feed, (m) => m.RequestsFeedScreen);
const NewsFeedScreen = deferred(loaders.news, (m) => m.NewsFeedScreen);
const NewRequestScreen = deferred(loaders.newRequest, (m) => m.NewRequestScreen);
const EditProfileScreen = deferred(loaders.editProfile, (m) => m.EditProfileScreen);
const ProfilePage = deferred(loaders.profile, (m) => m.ProfilePage);

/** Fetches the deferred screens' chunks ahead of their first use. */
export function prefetchScreens(): Promise<unknown> {
  return Promise.all(Object.values(loaders).map((load) => load()));
}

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
