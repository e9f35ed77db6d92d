import { IonContent } from '@ionic/react';

import { MySliverAppBar } from '../widgets/cust_sliver_app_bar';

export function ExploreScreen() {
  return (
    <IonContent data-screen="ExploreScreen">
      <MySliverAppBar title="Explore" hideBackButton hideProfileIcon={false} />
    </IonContent>
  );
}
