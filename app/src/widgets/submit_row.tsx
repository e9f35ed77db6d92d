import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';

import checkIcon from '../../assets/images/check.svg?url';
import './submit_row.css';

interface SubmitRowProps {
  label: string;
  /** While true a spinner stands in the submit button's place; Cancel stays. */
  busy: boolean;
  busyLabel: string;
  onCancel: () => void;
  /** `report` paints the submit button in the failure red. */
  tone?: 'main' | 'report';
}

/** A form's footer: its submit button (or a spinner while the request runs) beside Cancel. */
export function SubmitRow({ label, busy, busyLabel, onCancel, tone = 'main' }: SubmitRowProps) {
  return (
    <div className={`mirel-submit-row ${tone}`}>
      {busy ? (
        <IonSpinner name="circular" color="primary" aria-label={busyLabel} />
      ) : (
        <IonButton type="submit" className={tone}>
          {label}
          <img src={checkIcon} alt="" className="mirel-button-icon" />
        </IonButton>
      )}
      <IonButton type="button" className="plain" onClick={onCancel}>
        Cancel
        <IonIcon slot="end" icon={close} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
