import { IonContent } from '@ionic/react';

import { MySliverAppBar } from '../widgets/cust_sliver_app_bar';

export function RequestsFeedScreen() {
  return (
    <IonContent data-screen="RequestsFeedScreen">
      <MySliverAppBar title="Requests" hideBackButton hideProfileIcon={false} />
    </IonContent>
  );
}
