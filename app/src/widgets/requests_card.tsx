import { IonIcon, IonSpinner } from '@ionic/react';
import { add, checkmark, close } from 'ionicons/icons';
import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';

import checkIcon from '../../assets/images/check.svg?url';
import type { Request } from '../model/request';
import { debugLog } from '../services/debug_log';
import { dateFormatter } from '../services/date_formatter';
import { SharedPrefsCustom } from '../services/shared_prefs_custom';
import { useScrollParent } from './screen';
import './requests_card.css';

/** Item, quantity and date, expanding to the description; `actions` at the end of the row. */
export function RequestTile({
  request,
  actions,
  overlay,
}: {
  request: Request;
  actions: ReactNode;
  overlay?: ReactNode;
}) {
  const [expanded, setExpanded] = useState(false);
  const detailsId = useId();
  const toggle = () => setExpanded((open) => !open);
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    toggle();
  };
  return (
    <article className="mirel-request-card" data-request-id={request.id}>
      <div className="mirel-request-row">
        <div
          className="mirel-request-heading"
          role="button"
          tabIndex={0}
          aria-expanded={expanded}
          aria-controls={detailsId}
          onClick={toggle}
          onKeyDown={onKey}
        >
          <h2 className="mirel-request-title" elementtiming="request-card">
            {request.itemName ?? ''}
          </h2>
          <p className="mirel-request-quantity">{request.quantity ?? ''}</p>
          <p className="mirel-request-date">{dateFormatter(request.dateTimeCreated)}</p>
        </div>
        <div className="mirel-request-actions">{actions}</div>
      </div>
      {expanded && (
        <p id={detailsId} className="mirel-request-description">
          {request.description ?? 'No description provided'}
        </p>
      )}
      {overlay}
    </article>
  );
}

/**
 * A one-colour icon from an SVG file, drawn in the text colour. The file is named in the style
 * sheet, not inline: cards without inline styles share their computed styles.
 */
export function MaskIcon({ name }: { name: 'store' }) {
  return <span className={`mirel-mask-icon ${name}`} aria-hidden="true" />;
}

/** The icons a round action can have drawn by the style sheet. */
export type RoundIcon = 'store' | 'check';

/**
 * A small round button in the main colour (or red) with its tooltip as its name. Its `icon` is
 * drawn by the style sheet: a card then adds no elements and no image loads for it.
 */
export function RoundAction({
  label,
  onClick,
  children,
  icon,
  danger = false,
}: {
  label: string;
  onClick: () => void;
  children?: ReactNode;
  icon?: RoundIcon;
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      className={`mirel-round-action${danger ? ' danger' : ''}${icon ? ` ${icon}` : ''}`}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * A modal card dialog over the whole app. `onDismiss` undefined: a tap outside does not close
 * it. It takes the focus when it opens and gives it back when it closes.
 */
export function CardDialog({
  label,
  onDismiss,
  children,
}: {
  /** The id of the text that names the dialog. */
  label: string;
  onDismiss?: () => void;
  children: ReactNode;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const box = boxRef.current;
    (box?.querySelector<HTMLElement>('button') ?? box)?.focus({ preventScroll: true });
    return () => {
      if (previous?.isConnected) previous.focus({ preventScroll: true });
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
      }}
    >
      <div
        ref={boxRef}
        className="mirel-dialog mirel-card-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={label}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

/** The accept and suggest dialogs: badge, question, Yes and No, and "Do not show again". */
function ConfirmDialog({
  badge,
  question,
  dontShow,
  onToggle,
  onYes,
  onNo,
}: {
  badge: ReactNode;
  question: string;
  dontShow: boolean;
  onToggle: () => void;
  onYes: () => void;
  onNo: () => void;
}) {
  const questionId = useId();
  return (
    <CardDialog label={questionId} onDismiss={onNo}>
      <span className="mirel-dialog-badge" aria-hidden="true">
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
      <button
        type="button"
        className={`mirel-dont-show${dontShow ? ' on' : ''}`}
        role="switch"
        aria-checked={dontShow}
        onClick={onToggle}
      >
        <span className="mark" aria-hidden="true">
          {dontShow && <IonIcon icon={checkmark} />}
        </span>
        Do not show again
      </button>
    </CardDialog>
  );
}

interface RequestCardProps {
  request: Request;
  /** True: the suggest action skips its dialog. */
  shopStatus: boolean | undefined;
  /** True: the accept action skips its dialog. */
  requestStatus: boolean | undefined;
  /** Runs the accept; the processing overlay stays until it ends, whatever its outcome. */
  onAccept: (request: Request) => Promise<unknown>;
  /** Opens the suggest-a-shop form for this request's item and requester. */
  onSuggest: (item: string, recommendedFor: string) => void;
  /** The card has been built (the feed reads the two flags again). */
  onBuilt?: () => void;
}

/** One request of the feed with its two actions: accept it, or suggest a shop for it. */
export function RequestCard({
  request,
  shopStatus: givenShopStatus,
  requestStatus: givenRequestStatus,
  onAccept,
  onSuggest,
  onBuilt,
}: RequestCardProps) {
  // The card's own copies: its dialogs' toggle rows change them in place.
  const [shopStatus, setShopStatus] = useState(givenShopStatus);
  const [requestStatus, setRequestStatus] = useState(givenRequestStatus);
  const [dialog, setDialog] = useState<'accept' | 'suggest'>();
  const [load, setLoad] = useState(false);
  const live = useRef(true);

  useEffect(() => setShopStatus(givenShopStatus), [givenShopStatus]);
  useEffect(() => setRequestStatus(givenRequestStatus), [givenRequestStatus]);
  useEffect(() => {
    live.current = true;
    onBuilt?.();
    return () => {
      live.current = false;
    };
    // Once per build of the card.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const item = request.itemName ?? '';
  const requester = request.requestMadeBy ?? '';

  const accept = async () => {
    setLoad(true);
    try {
      await onAccept(request);
    } catch (error) {
      debugLog(error);
    } finally {
      if (live.current) setLoad(false);
    }
  };

  const pressAccept = () => {
    debugLog(`Value of accept in check is ${requestStatus}`);
    if (requestStatus === true) void accept();
    else setDialog('accept');
  };

  const pressSuggest = () => {
    // The requester is whom a suggestion is for, however the form is reached.
    if (shopStatus === true) onSuggest(item, requester);
    else setDialog('suggest');
  };

  const toggleRequestStatus = () => {
    const value = !(requestStatus ?? false);
    setRequestStatus(value);
    void new SharedPrefsCustom().setRequestStatus(value);
    debugLog(`Value of accept is ${value}`);
  };

  const toggleShopStatus = () => {
    const value = !(shopStatus ?? false);
    setShopStatus(value);
    void new SharedPrefsCustom().setShopStatus(value);
    debugLog(`Value of shop is ${value}`);
  };

  return (
    <>
      <RequestTile
        request={request}
        actions={
          <>
            <RoundAction label="Suggest a shop" icon="store" onClick={pressSuggest} />
            <RoundAction label="Accept this request" icon="check" onClick={pressAccept} />
          </>
        }
        overlay={
          load && (
            <div className="mirel-processing" role="status">
              <IonSpinner name="circular" aria-hidden="true" />
              <span>Processing the request...</span>
            </div>
          )
        }
      />
      {dialog === 'accept' && (
        <ConfirmDialog
          badge={<img src={checkIcon} alt="" />}
          question="You have this item?"
          dontShow={requestStatus === true}
          onToggle={toggleRequestStatus}
          onNo={() => setDialog(undefined)}
          onYes={() => {
            setDialog(undefined);
            void accept();
          }}
        />
      )}
      {dialog === 'suggest' && (
        <ConfirmDialog
          badge={<MaskIcon name="store" />}
          question="Suggest a shop?"
          dontShow={shopStatus === true}
          onToggle={toggleShopStatus}
          onNo={() => setDialog(undefined)}
          onYes={() => {
            setDialog(undefined);
            onSuggest(item, requester);
          }}
        />
      )}
    </>
  );
}

/**
 * Whether the floating button shows: it hides while the list scrolls down and comes back as soon
 * as it scrolls up. `onChange` hears each change (not each scroll event). Only inside a `Screen`.
 */
function useShownWhileScrollingUp(onChange?: (shown: boolean) => void): boolean {
  const parent = useScrollParent();
  const [shown, setShown] = useState(true);
  const latest = useRef(onChange);
  useLayoutEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => {
    const scroller = parent?.scroller;
    if (!scroller) return;
    let last = scroller.scrollTop;
    let current = true;
    const onScroll = () => {
      const top = scroller.scrollTop;
      if (top === last) return;
      const next = top < last || top <= 0;
      last = top;
      if (next === current) return;
      current = next;
      setShown(next);
      latest.current?.(next);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [parent]);
  return shown;
}

/**
 * The round "New request" button centred at the bottom; 55 px when shown, 0 when hidden. It hides
 * while the screen's list scrolls down, so it must sit inside that `Screen` (its `fixed` part).
 */
export function NewRequestButton({
  onPress,
  onShownChange,
}: {
  onPress: () => void;
  onShownChange?: (shown: boolean) => void;
}) {
  const shown = useShownWhileScrollingUp(onShownChange);
  return (
    <div className="mirel-new-request-slot">
      <button
        type="button"
        className={`mirel-new-request${shown ? '' : ' hidden'}`}
        aria-label="New request"
        title="New request"
        aria-hidden={!shown}
        tabIndex={shown ? 0 : -1}
        onClick={onPress}
      >
        <span className="inner">
          <IonIcon icon={add} aria-hidden="true" />
        </span>
      </button>
    </div>
  );
}
