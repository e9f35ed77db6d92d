import { IonButton, IonIcon, IonInput, IonTextarea } from '@ionic/react';
import {
  type ComponentProps,
  type Ref,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

import { debugLog } from '../services/debug_log';
import { ProgressRing } from './progress_ring';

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

/** The classes that show a field's error line once it has one, beside the field's own. */
function invalidWhen(error: string | undefined, className: string | undefined): string {
  return [className, error ? 'ion-invalid ion-touched' : undefined].filter(Boolean).join(' ');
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
      className={invalidWhen(error, className)}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
      {...input}
    />
  );
}

type AreaProps = Omit<
  ComponentProps<typeof IonTextarea>,
  'value' | 'onIonInput' | 'errorText' | 'onChange' | 'label'
>;

interface AreaFieldProps extends AreaProps {
  label?: string;
  value: string;
  error?: string;
  onChange: (text: string) => void;
  inputRef?: Ref<HTMLIonTextareaElement>;
}

/** A text area with its floating label and error line: `FormField` for text of several lines. */
export function FormArea({
  label,
  value,
  error,
  onChange,
  inputRef,
  className,
  ...area
}: AreaFieldProps) {
  return (
    <IonTextarea
      ref={inputRef}
      label={label}
      labelPlacement={label === undefined ? undefined : 'floating'}
      value={value}
      errorText={error}
      className={invalidWhen(error, className)}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
      {...area}
    />
  );
}

type FieldElement = HTMLIonInputElement | HTMLIonTextareaElement;

/**
 * A form's fields as they are when its action runs. Change events can trail the typing (a quick
 * Enter, a password manager's fill), so the action reads the inputs themselves: `bind(key)` is the
 * field's `inputRef` (`FormField` or `FormArea`), `read(key, fallback)` its text now (the last
 * known `fallback` when it is not shown), and `readAll(texts)` every key of `texts` at once.
 */
export function useFieldValues<K extends string>() {
  const fields = useRef(new Map<K, FieldElement>());
  const binders = useRef(new Map<K, (element: FieldElement | null) => void>());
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
    const native = element?.querySelector('input, textarea');
    if (native instanceof HTMLInputElement || native instanceof HTMLTextAreaElement) {
      return native.value;
    }
    return typeof element?.value === 'string' ? element.value : fallback;
  }, []);
  const readAll = useCallback(
    <T extends Record<K, string>>(texts: T): T => {
      const now = { ...texts };
      for (const key of Object.keys(texts)) {
        if (isKeyOf(texts, key)) Object.assign(now, { [key]: read(key, texts[key]) });
      }
      return now;
    },
    [read],
  );
  return { bind, read, readAll };
}

function isKeyOf<K extends string>(texts: Record<K, string>, key: string): key is K {
  return Object.hasOwn(texts, key);
}

/**
 * A form's action and its busy state. `run(action)` starts the action unless one is running
 * (checked at once: the spinner shows only after the next drawing, so a second press or Enter
 * in between would post twice) and `busy` stays true until the action's promise has settled,
 * delays and closes included. Errors that escape the action go to the debug log.
 */
export function useFormAction(): { busy: boolean; run: (action: () => Promise<unknown>) => void } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const live = useRef(false);
  useLayoutEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const run = useCallback((action: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void action()
      .catch((error: unknown) => debugLog('form action failed: ', error))
      .finally(() => {
        running.current = false;
        if (live.current) setBusy(false);
      });
  }, []);
  return { busy, run };
}

/**
 * The form's messages once `key` has been edited: its own is out of date and goes, the others
 * stay until the next press of the action checks every field again.
 */
export function withoutError<K extends string>(
  errors: Partial<Record<K, string>>,
  key: K,
): Partial<Record<K, string>> {
  return errors[key] === undefined ? errors : { ...errors, [key]: undefined };
}

/** What `useForm`'s `field(key)` gives a `FormField` or `FormArea`. */
interface BoundField {
  value: string;
  error: string | undefined;
  onChange: (text: string) => void;
  inputRef: (element: FieldElement | null) => void;
}

/**
 * A form's texts, its fields' messages and the fields themselves, built one way: spread
 * `field(key)` into a `FormField` or `FormArea` (its text, its message, which goes once the field
 * is edited, and its `inputRef`). When the action runs, `readTyped()` gives what is typed now
 * (and keeps it as the texts), `accept(found)` shows the rules' messages and is true when there
 * are none.
 */
export function useForm<K extends string>(initial: Record<K, string>) {
  const [texts, setTexts] = useState(initial);
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  const fields = useFieldValues<K>();
  const setText = useCallback(
    (key: K, text: string) => setTexts((old) => ({ ...old, [key]: text })),
    [],
  );
  const readTyped = (): Record<K, string> => {
    const typed = fields.readAll(texts);
    setTexts(typed);
    return typed;
  };
  const accept = (found: Partial<Record<K, string>>): boolean => {
    setErrors(found);
    return !Object.values(found).some(Boolean);
  };
  const field = (key: K): BoundField => ({
    value: texts[key],
    error: errors[key],
    onChange: (text) => {
      setText(key, text);
      setErrors((old) => withoutError(old, key));
    },
    inputRef: fields.bind(key),
  });
  return { texts, setText, readTyped, accept, field, read: fields.read };
}

/** A field in an outlined box with its count of characters (the forms of the pages). */
export const OUTLINED = { fill: 'outline', counter: true, className: 'mirel-outlined' } as const;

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
        // Off the main thread while the action's calls run (the sign-in's, on the way home).
        <ProgressRing label={busyLabel} />
      ) : (
        <IonButton type="submit" expand="block">
          {label}
          <IonIcon slot="end" icon={icon} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
}
