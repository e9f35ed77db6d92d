import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';

import checkIcon from '../../assets/images/check.svg?url';
import './submit_row.css';

interface SubmitRowProps {
  label: string;
  /** While true a spinner stands in the submit button's place; Cancel stays. */
  busy: boolean;
  /** The submit button shows but takes no press (a form that is done and closing). */
  disabled?: boolean;
  busyLabel: string;
  onCancel: () => void;
  /** `report` paints the submit button in the failure red. */
  tone?: 'main' | 'report';
}

/** A form's footer: its submit button (or a spinner while the request runs) beside Cancel. */
export function SubmitRow({
  label,
  busy,
  disabled = false,
  busyLabel,
  onCancel,
  tone = 'main',
}: SubmitRowProps) {
  return (
    <div className={`mirel-submit-row ${tone}`}>
      {busy ? (
        <IonSpinner name="circular" color="primary" aria-label={busyLabel} />
      ) : (
        <IonButton type="submit" className={tone} disabled={disabled}>
          {label}
          {tone === 'report' ? (
            // The check's own disc is the main colour, which vanishes only on a main button.
            <IonIcon slot="end" icon={checkmark} aria-hidden="true" />
          ) : (
            <img src={checkIcon} alt="" className="mirel-button-icon" />
          )}
        </IonButton>
      )}
      <IonButton type="button" className="plain" onClick={onCancel}>
        Cancel
        <IonIcon slot="end" icon={close} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
