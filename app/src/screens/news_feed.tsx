import { IonContent } from '@ionic/react';

import { MySliverAppBar } from '../widgets/cust_sliver_app_bar';

export function NewsFeedScreen() {
  return (
    <IonContent data-screen="NewsFeedScreen">
      <MySliverAppBar title="News" hideBackButton hideProfileIcon={false} />
    </IonContent>
  );
}
