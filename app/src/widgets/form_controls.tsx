import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import type { ComponentProps } from 'react';

type InputProps = Omit<
  ComponentProps<typeof IonInput>,
  'value' | 'onIonInput' | 'errorText' | 'onChange' | 'label'
>;

interface FieldProps extends InputProps {
  label: string;
  value: string;
  /** The rule's message, shown under the field after the action button was pressed. */
  error?: string;
  onChange: (text: string) => void;
}

/** A form field with a floating label and its error line. */
export function FormField({ label, value, error, onChange, className, ...input }: FieldProps) {
  return (
    <IonInput
      label={label}
      labelPlacement="floating"
      value={value}
      errorText={error}
      className={[className, error ? 'ion-invalid ion-touched' : undefined]
        .filter(Boolean)
        .join(' ')}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
      {...input}
    />
  );
}

/** E-mail fields: plain text with an e-mail keyboard, since an email input drops the blanks the
 * rules must see. */
export const EMAIL_INPUT: InputProps = {
  type: 'text',
  inputmode: 'email',
  autocomplete: 'email',
  autocorrect: false,
  autocapitalize: 'off',
  spellcheck: false,
};

interface ActionProps {
  label: string;
  icon: string;
  /** While true a spinner stands in the button's place. */
  busy: boolean;
  busyLabel: string;
}

/** A form's submit button in the main colour, or a spinner while its request runs. */
export function ActionButton({ label, icon, busy, busyLabel }: ActionProps) {
  return (
    <div className="mirel-action">
      {busy ? (
        <IonSpinner name="circular" color="primary" aria-label={busyLabel} />
      ) : (
        <IonButton type="submit" expand="block">
          {label}
          <IonIcon slot="end" icon={icon} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
}
