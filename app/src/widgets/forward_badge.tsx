import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';

import './forward_badge.css';

/** The round arrow at the end of an entry that opens another page; the entry names it. */
export function ForwardBadge() {
  return (
    <span className="mirel-forward" aria-hidden="true">
      <IonIcon icon={arrowForward} />
    </span>
  );
}
