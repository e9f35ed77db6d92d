import { IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import checkIcon from '../../assets/images/check.svg?url';
import type { Request } from '../model/request';
import type { Orgs } from '../model/orgs';
import { showToast } from '../platform/device';
import { type RequestStateOutcome, markReceived, postAgain } from '../services/request_states';
import { ConfirmDialog } from './dialogs';
import { HelpFromOrganisations } from './help_from_orgs';
import './request_state.css';

/** An owner's action: at most one at a time; its toast, then the list is fetched again. */
function useOwnerAction(onChanged: () => void) {
  const [busy, setBusy] = useState(false);
  // A second tap before the redraw finds the first still running.
  const running = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const run = async (action: () => Promise<RequestStateOutcome>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const outcome = await action().finally(() => {
      running.current = false;
    });
    void showToast(outcome.text);
    if (!live.current) return;
    setBusy(false);
    if (outcome.kind !== 'noAnswer') onChanged();
  };
  return { busy, run };
}

/**
 * Under one of the user's own requests, by its state: an accepted one can be marked as received
 * (after a question), a received one says so, an expired one can be posted again, and one that
 * nobody took for a while shows the organisations that may help.
 */
export function MyRequestState({
  request,
  orgs,
  onChanged,
}: {
  request: Request;
  /** The organisations of the user's country, once fetched. */
  orgs: Orgs | undefined;
  /** The request changed on the backend: the page fetches its list again. */
  onChanged: () => void;
}) {
  const [asking, setAsking] = useState(false);
  const action = useOwnerAction(onChanged);
  const id = request.id;
  if (id === undefined) return null;
  const item = request.itemName ?? '';

  if (request.state === 'accepted') {
    return (
      <div className="mirel-request-state">
        <span className="mirel-request-state-text">Someone is helping</span>
        <button
          type="button"
          className="mirel-request-state-action"
          disabled={action.busy}
          onClick={() => setAsking(true)}
        >
          Mark as received
        </button>
        {asking && (
          <ConfirmDialog
            badge={<img src={checkIcon} alt="" />}
            question={`Did you receive ${item}?`}
            onNo={() => setAsking(false)}
            onYes={() => {
              setAsking(false);
              void action.run(() => markReceived(id));
            }}
          />
        )}
      </div>
    );
  }
  if (request.state === 'received') {
    return (
      <div className="mirel-request-state">
        <span className="mirel-request-state-text done">Received</span>
      </div>
    );
  }
  if (request.state === 'expired') {
    return (
      <div className="mirel-request-state">
        <span className="mirel-request-state-text ended">Expired</span>
        <button
          type="button"
          className="mirel-request-state-action"
          disabled={action.busy}
          onClick={() => void action.run(() => postAgain(id))}
        >
          <IonIcon icon={refresh} aria-hidden="true" />
          Post again
        </button>
      </div>
    );
  }
  if (request.suggestOrganisations === true && request.state === 'open') {
    return <HelpFromOrganisations orgs={orgs} handedBack={request.handedBack === true} />;
  }
  return null;
}
