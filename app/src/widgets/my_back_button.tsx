import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { useOwnScreen } from './top_screen';

const LONG_PRESS_MS = 500;
const TOOLTIP_MS = 1500;

/**
 * Round main-colour badge with a white back arrow; closes its own screen when one lies below it
 * and it is the one on top.
 */
export function MyBackButton() {
  const [tooltip, setTooltip] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const hideTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const longPressed = useRef(false);
  const screen = useOwnScreen();

  useEffect(
    () => () => {
      clearTimeout(pressTimer.current);
      clearTimeout(hideTimer.current);
    },
    [],
  );

  const startPress = () => {
    longPressed.current = false;
    clearTimeout(pressTimer.current);
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      setTooltip(true);
      clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(() => setTooltip(false), TOOLTIP_MS);
    }, LONG_PRESS_MS);
  };
  const endPress = () => clearTimeout(pressTimer.current);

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
