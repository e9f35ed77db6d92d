import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp } from 'ionicons/icons';

import './new_entries_button.css';

/**
 * Says that a list has new entries out of view, over the list (so that nothing moves under the
 * user's finger), and shows them when pressed: at the top of a list whose newest come first, at
 * the bottom of one whose newest come last. The region stays in place, so that a screen reader
 * hears the button come.
 */
export function NewEntriesButton({
  label,
  shown,
  at,
  onPress,
}: {
  label: string;
  shown: boolean;
  at: 'top' | 'bottom';
  /** Gets the button pressed. */
  onPress: (button: HTMLElement) => void;
}) {
  return (
    <div className={`mirel-new-entries ${at}`} role="status">
      {shown && (
        <button type="button" onClick={(event) => onPress(event.currentTarget)}>
          <IonIcon icon={at === 'top' ? arrowUp : arrowDown} aria-hidden="true" />
          {label}
        </button>
      )}
    </div>
  );
}
