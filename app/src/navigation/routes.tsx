import { type ComponentType, Suspense, lazy, useState } from 'react';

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
  let loaded: ComponentType | undefined;
  const fetchScreen = () =>
    load().then((module) => {
      loaded ??= pick(module);
      return loaded;
    });
  const Lazy = lazy(() => fetchScreen().then((Screen) => ({ default: Screen })));
  function DeferredScreen() {
    // Fetched already (the chunks load once the first screen is up): drawn at once, in the same
    // pass as the navigation that opened it, with no suspended pass before it (whose retry React
    // would draw in slices between frames). Decided once, so that the screen is never built anew.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready />;
    // The nav's own page element stays in place while the chunk arrives.
    return (
      <Suspense fallback={null}>
        <Lazy />
      </Suspense>
    );
  }
  return Object.assign(DeferredScreen, { fetchScreen });
}

const MyHomeScreen = deferred(loaders.home, (m) => m.MyHomeScreen);
const RequestsFeedScreen = deferred(loaders.feed, (m) => m.RequestsFeedScreen);
const NewsFeedScreen = deferred(loaders.news, (m) => m.NewsFeedScreen);
const NewRequestScreen = deferred(loaders.newRequest, (m) => m.NewRequestScreen);
const EditProfileScreen = deferred(loaders.editProfile, (m) => m.EditProfileScreen);
const ProfilePage = deferred(loaders.profile, (m) => m.ProfilePage);

/** Fetches the deferred screens' chunks ahead of their first use. */
export function prefetchScreens(): Promise<unknown> {
  return Promise.all(
    [
      MyHomeScreen,
      RequestsFeedScreen,
      NewsFeedScreen,
      NewRequestScreen,
      EditProfileScreen,
      ProfilePage,
    ].map((screen) => screen.fetchScreen()),
  );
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
