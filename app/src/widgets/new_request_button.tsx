import { IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';

import { useShownWhileScrollingUp } from './use_shown_while_scrolling_up';
import './new_request_button.css';

/**
 * The round "New request" button centred at the bottom; 55 px when shown, 0 when hidden. It hides
 * while the screen's list scrolls down, so it must sit inside that `Screen` (its `fixed` part).
 * Hidden, it stays in the Tab order and shows again when it takes the focus.
 */
export function NewRequestButton({
  onPress,
  onShownChange,
}: {
  onPress: () => void;
  onShownChange?: (shown: boolean) => void;
}) {
  const { shown, reveal } = useShownWhileScrollingUp(onShownChange);
  return (
    <div className="mirel-new-request-slot">
      <button
        type="button"
        className={`mirel-new-request${shown ? '' : ' hidden'}`}
        aria-label="New request"
        title="New request"
        onFocus={reveal}
        onClick={onPress}
      >
        <span className="inner">
          <IonIcon icon={add} aria-hidden="true" />
        </span>
      </button>
    </div>
  );
}
