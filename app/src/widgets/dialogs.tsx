import { IonIcon, useIonToast } from '@ionic/react';
import { close } from 'ionicons/icons';
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useRef } from 'react';

interface DialogProps {
  open: boolean;
  title?: string;
  children: ReactNode;
  /** The dialog's button row (or what stands in its place). */
  actions: ReactNode;
  /** A tap outside the dialog or the Escape key. */
  onDismiss?: () => void;
}

const FOCUSABLE =
  'input:not([disabled]), button:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

// Modal: Tab and Shift+Tab go round the dialog's own controls, never to the page behind it.
function keepFocusInside(e: KeyboardEvent<HTMLElement>, box: HTMLElement | null): void {
  const items = box ? [...box.querySelectorAll<HTMLElement>(FOCUSABLE)] : [];
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const outside = !box?.contains(active);
  if (!first || !last) {
    e.preventDefault();
  } else if (e.shiftKey && (active === first || outside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || outside)) {
    e.preventDefault();
    first.focus();
  }
}

/** A modal dialog with rounded corners; its content decides the buttons. */
export function MirelDialog({ open, title, children, actions, onDismiss }: DialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    boxRef.current?.querySelector<HTMLElement>('input, button')?.focus({ preventScroll: true });
    return () => previous?.focus({ preventScroll: true });
  }, [open]);
  if (!open) return null;
  return (
    <div
      className="mirel-dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss?.();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onDismiss?.();
        if (e.key === 'Tab') keepFocusInside(e, boxRef.current);
      }}
    >
      <div
        ref={boxRef}
        className="mirel-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
      >
        {title && <h2>{title}</h2>}
        <div className="mirel-dialog-body">{children}</div>
        <div className="mirel-dialog-actions">{actions}</div>
      </div>
    </div>
  );
}

export function DialogButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="mirel-dialog-button" onClick={onClick}>
      {label}
    </button>
  );
}

/** Title "Error", the message, and "Try Again" which closes it. */
export function ErrorDialog({ message, onClose }: { message?: string; onClose: () => void }) {
  return (
    <MirelDialog
      open={message !== undefined}
      title="Error"
      onDismiss={onClose}
      actions={<DialogButton label="Try Again" onClick={onClose} />}
    >
      <p>{message}</p>
    </MirelDialog>
  );
}

/** The red cancel badge of a refusal. */
export function FailureBadge() {
  return (
    <span className="mirel-failure-badge" aria-hidden="true">
      <IonIcon icon={close} />
    </span>
  );
}

export type SnackKind = 'success' | 'failure' | 'warning';

/** Floating snack bars: teal for success, red for failure, amber for a warning; 4 seconds. */
export function useSnackBar(): (kind: SnackKind, text: string) => Promise<void> {
  const [present, dismiss] = useIonToast();
  return useCallback(
    async (kind, text) => {
      // A shown snack bar would swallow the next one: the new one takes its place.
      await dismiss().catch(() => undefined);
      await present({
        message: text,
        duration: 4000,
        position: 'bottom',
        cssClass: `mirel-snack ${kind}`,
      });
    },
    [present, dismiss],
  );
}
