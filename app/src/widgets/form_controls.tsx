import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { type ComponentProps, type Ref, useCallback, useRef } from 'react';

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
  /** Lets the form read the field as it is now (`useFieldValues`). */
  inputRef?: Ref<HTMLIonInputElement>;
}

/** A form field with a floating label and its error line. */
export function FormField({
  label,
  value,
  error,
  onChange,
  inputRef,
  className,
  ...input
}: FieldProps) {
  return (
    <IonInput
      ref={inputRef}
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

/**
 * A form's fields as they are when its action runs. Change events can trail the typing (a quick
 * Enter, a password manager's fill), so the action reads the inputs themselves: `bind(key)` is the
 * field's `inputRef`, `read(key)` its text now (the last known `fallback` when it is not shown).
 */
export function useFieldValues<K extends string>() {
  const fields = useRef(new Map<K, HTMLIonInputElement>());
  const binders = useRef(new Map<K, (element: HTMLIonInputElement | null) => void>());
  const bind = useCallback((key: K) => {
    let binder = binders.current.get(key);
    if (!binder) {
      binder = (element) => {
        if (element) fields.current.set(key, element);
        else fields.current.delete(key);
      };
      binders.current.set(key, binder);
    }
    return binder;
  }, []);
  const read = useCallback((key: K, fallback = ''): string => {
    const element = fields.current.get(key);
    const native = element?.querySelector('input');
    if (native) return native.value;
    return typeof element?.value === 'string' ? element.value : fallback;
  }, []);
  return { bind, read };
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
