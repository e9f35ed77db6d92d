import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useRef, useState } from 'react';

import { useOwnScreen } from './top_screen';
import { useTimer } from './use_delay';

const LONG_PRESS_MS = 500;
const TOOLTIP_MS = 1500;

/**
 * Round main-colour badge with a white back arrow; closes its own screen when one lies below it
 * and it is the one on top.
 */
export function MyBackButton() {
  const [tooltip, setTooltip] = useState(false);
  const press = useTimer();
  const hide = useTimer();
  const longPressed = useRef(false);
  const screen = useOwnScreen();

  const startPress = () => {
    longPressed.current = false;
    press.start(LONG_PRESS_MS, () => {
      longPressed.current = true;
      setTooltip(true);
      hide.start(TOOLTIP_MS, () => setTooltip(false));
    });
  };
  const endPress = () => press.cancel();

  return (
    <span className="mirel-back-button" data-hero="back-button">
      <button
        type="button"
        aria-label="Back"
        title="Back"
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          if (longPressed.current) return;
          screen.close();
        }}
      >
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      {tooltip && (
        <span role="tooltip" className="mirel-tooltip">
          Back
        </span>
      )}
    </span>
  );
}
