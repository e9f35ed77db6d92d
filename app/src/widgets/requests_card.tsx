import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
} from 'react';

import checkIcon from '../../assets/images/check.svg?url';
import type { Request } from '../model/request';
import { isAccepting, watchAccepts } from '../services/accept_request';
import { debugLog } from '../services/debug_log';
import { dateFormatter } from '../services/date_formatter';
import { SharedPrefsCustom } from '../services/shared_prefs_custom';
import { ConfirmDialog } from './dialogs';
import { SomeoneIsHelping } from './someone_is_helping';
import './requests_card.css';

// The scripts written right to left; digits and signs carry no direction of their own.
const RIGHT_TO_LEFT =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Adlam}\p{Script=Samaritan}\p{Script=Mandaic}]/u;

/**
 * "rtl" for a text whose first letter is of a script written right to left, else "auto": what
 * `dir="auto"` finds, said outright so that the style sheet can tell (the build rewrites
 * `:dir()` into language checks, which a user's text does not carry).
 */
export function directionOf(text: string): 'rtl' | 'auto' {
  const letter = /\p{L}/u.exec(text)?.[0];
  return letter !== undefined && RIGHT_TO_LEFT.test(letter) ? 'rtl' : 'auto';
}

/** Item, quantity and date, expanding to the description; `actions` at the end of the row. */
export function RequestTile({
  request,
  actions,
  overlay,
  footer,
}: {
  request: Request;
  actions: ReactNode;
  overlay?: ReactNode;
  /** Under the row and the description, inside the card. */
  footer?: ReactNode;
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
          aria-controls={expanded ? detailsId : undefined}
          onClick={toggle}
          onKeyDown={onKey}
        >
          <h2
            className="mirel-request-title"
            dir={directionOf(request.itemName ?? '')}
            elementtiming="request-card"
          >
            {request.itemName ?? ''}
          </h2>
          <p className="mirel-request-quantity" dir="auto">
            {request.quantity ?? ''}
          </p>
          <p className="mirel-request-date">{dateFormatter(request.dateTimeCreated)}</p>
        </div>
        <div className="mirel-request-actions">{actions}</div>
      </div>
      {expanded && (
        <p id={detailsId} className="mirel-request-description" dir="auto">
          {request.description ?? 'No description provided'}
        </p>
      )}
      {footer}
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

interface RequestCardProps {
  request: Request;
  /** True: the suggest action skips its dialog. */
  shopStatus: boolean | undefined;
  /** True: the accept action skips its dialog. */
  requestStatus: boolean | undefined;
  /** Runs the accept (`acceptOnce`): the overlay shows while `isAccepting` the request. */
  onAccept: (request: Request) => Promise<unknown>;
  /** Opens the suggest-a-shop form for this request's item and requester. */
  onSuggest: (item: string, recommendedFor: string, requestId?: number) => void;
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
  // An accept under way belongs to the request: a card drawn anew for it shows it too.
  const acceptingNow = () => isAccepting(request.id);
  const accepting = useSyncExternalStore(watchAccepts, acceptingNow);

  useEffect(() => setShopStatus(givenShopStatus), [givenShopStatus]);
  useEffect(() => setRequestStatus(givenRequestStatus), [givenRequestStatus]);
  useEffect(() => {
    onBuilt?.();
    // Once per build of the card.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const item = request.itemName ?? '';
  const requester = request.requestMadeBy ?? '';

  const accept = () => {
    onAccept(request).catch((error: unknown) => debugLog(error));
  };

  const pressAccept = () => {
    if (accepting) return;
    debugLog(`Value of accept in check is ${requestStatus}`);
    if (requestStatus === true) accept();
    else setDialog('accept');
  };

  const pressSuggest = () => {
    // The requester is whom a suggestion is for, however the form is reached.
    if (shopStatus === true) onSuggest(item, requester, request.id);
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
          request.state === 'accepted' ? (
            <SomeoneIsHelping />
          ) : (
            <>
              <RoundAction label="Suggest a shop" icon="store" onClick={pressSuggest} />
              <RoundAction label="Accept this request" icon="check" onClick={pressAccept} />
            </>
          )
        }
        overlay={
          accepting && (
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
          onNo={() => setDialog(undefined)}
          onYes={() => {
            setDialog(undefined);
            accept();
          }}
          extra={<DontShowAgain on={requestStatus === true} onToggle={toggleRequestStatus} />}
        />
      )}
      {dialog === 'suggest' && (
        <ConfirmDialog
          badge={<MaskIcon name="store" />}
          question="Suggest a shop?"
          onNo={() => setDialog(undefined)}
          onYes={() => {
            setDialog(undefined);
            onSuggest(item, requester, request.id);
          }}
          extra={<DontShowAgain on={shopStatus === true} onToggle={toggleShopStatus} />}
        />
      )}
    </>
  );
}

/** The dialogs' toggle row: a round mark and "Do not show again". */
function DontShowAgain({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className={`mirel-dont-show${on ? ' on' : ''}`}
      role="switch"
      aria-checked={on}
      onClick={onToggle}
    >
      <span className="mark" aria-hidden="true">
        {on && <IonIcon icon={checkmark} />}
      </span>
      Do not show again
    </button>
  );
}
