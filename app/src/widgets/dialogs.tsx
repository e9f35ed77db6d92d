import { IonIcon, useIonToast } from '@ionic/react';
import { close } from 'ionicons/icons';
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
} from 'react';
import { createPortal } from 'react-dom';

import checkIcon from '../../assets/images/check.svg?url';
import './dialogs.css';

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

interface ModalDialogProps {
  /** Shown as the dialog's heading, and names it. */
  title?: string;
  /** Without a title: the id of the text inside that names the dialog. */
  labelledBy?: string;
  /** A tap outside the dialog or the Escape key; without it neither closes the dialog. */
  onDismiss?: () => void;
  /** The button row under the content (or what stands in its place). */
  actions?: ReactNode;
  /** `question`: a badge, a question and its answers, centred in a column. */
  look?: 'plain' | 'question';
  /**
   * Where the focus goes when the dialog closes; by default the element that had it when the
   * dialog opened (the control that opened it).
   */
  returnFocus?: () => HTMLElement | null | undefined;
  children: ReactNode;
}

/**
 * The one modal dialog: drawn over the whole app while it is mounted, it takes the focus, keeps
 * Tab inside and gives the focus back when it closes.
 */
export function ModalDialog({
  title,
  labelledBy,
  onDismiss,
  actions,
  look = 'plain',
  returnFocus,
  children,
}: ModalDialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const latestReturn = useRef(returnFocus);
  useLayoutEffect(() => {
    latestReturn.current = returnFocus;
  });
  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const box = boxRef.current;
    (box?.querySelector<HTMLElement>('input, button') ?? box)?.focus({ preventScroll: true });
    return () => {
      const target = latestReturn.current?.() ?? opener;
      if (target?.isConnected) target.focus({ preventScroll: true });
    };
  }, []);
  return createPortal(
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
        className={`mirel-dialog${look === 'question' ? ' question' : ''}`}
        role="alertdialog"
        aria-modal="true"
        aria-label={labelledBy === undefined ? title : undefined}
        aria-labelledby={labelledBy}
        tabIndex={-1}
      >
        {title && <h2>{title}</h2>}
        {look === 'question' ? children : <div className="mirel-dialog-body">{children}</div>}
        {actions !== undefined && <div className="mirel-dialog-actions">{actions}</div>}
      </div>
    </div>,
    document.body,
  );
}

/**
 * A question with a round badge above it and Yes and No below (`extra` under them, the cards'
 * "Do not show again"). A tap outside or Escape counts as No.
 */
export function ConfirmDialog({
  badge,
  danger = false,
  question,
  onYes,
  onNo,
  extra,
}: {
  badge: ReactNode;
  /** The badge in the failure red (a deletion). */
  danger?: boolean;
  question: string;
  onYes: () => void;
  onNo: () => void;
  extra?: ReactNode;
}) {
  const questionId = useId();
  return (
    <ModalDialog look="question" labelledBy={questionId} onDismiss={onNo}>
      <span className={`mirel-dialog-badge${danger ? ' danger' : ''}`} aria-hidden="true">
        {badge}
      </span>
      <p id={questionId} className="mirel-dialog-question">
        {question}
      </p>
      <div className="mirel-dialog-choice">
        <button type="button" className="yes" onClick={onYes}>
          Yes
          <img src={checkIcon} alt="" />
        </button>
        <button type="button" className="no" onClick={onNo}>
          No
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      {extra}
    </ModalDialog>
  );
}

export function DialogButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="mirel-dialog-button" onClick={onClick}>
      {label}
    </button>
  );
}

/** Title "Error", the message, and "Try Again" which closes it; shown while `message` is set. */
export function ErrorDialog({ message, onClose }: { message?: string; onClose: () => void }) {
  if (message === undefined) return null;
  return (
    <ModalDialog
      title="Error"
      onDismiss={onClose}
      actions={<DialogButton label="Try Again" onClick={onClose} />}
    >
      <p>{message}</p>
    </ModalDialog>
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

/** How long a snack bar shows. */
export const SNACK_BAR_MS = 4000;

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
        duration: SNACK_BAR_MS,
        position: 'bottom',
        cssClass: `mirel-snack ${kind}`,
      });
    },
    [present, dismiss],
  );
}
