/*
 * Shows one request with a delete button and reports back once it is gone. A press puts a modal
 * spinner over the page, waits for the service's outcome, shows any toast that comes with a
 * failure, and hands the request to the parent on success. The separate confirmation dialog holds
 * no state: whoever renders it decides when it closes.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';

import type { Request } from '../model/request';
import { showToast } from '../platform/device';
import { debugLog } from '../services/debug_log';
import { deleteRequest } from '../services/delete_request';
import { ModalDialog } from './dialogs';
import { RequestTile, RoundAction } from './requests_card';

/** One of the user's own requests, whose only action is deleting it. */
export function RequestDeleteCard({
  request,
  onDeleted,
  footer,
}: {
  request: Request;
  /** The request is gone: the page stops showing it and confirms the deletion. */
  onDeleted: (request: Request) => void;
  /** Under the row, inside the card (where the request stands). */
  footer?: ReactNode;
}) {
  const [deleting, setDeleting] = useState(false);
  const live = useRef(true);
  const labelId = useId();
  useEffect(() => {
    // Set again here, not only in the initial value: if React runs the cleanup and then the effect
    // once more, as Strict Mode does in development, the flag would otherwise stay false and the
    // spinner would never close.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const pressDelete = async () => {
    setDeleting(true);
    // Kept outside the try so that `onDeleted` runs after the spinner is taken down, and an error
    // it throws isn't logged as a failed deletion.
    let deleted = false;
    try {
      const outcome = await deleteRequest(String(request.id ?? ''));
      if (outcome.kind !== 'deleted' && outcome.toast !== undefined) void showToast(outcome.toast);
      deleted = outcome.kind === 'deleted';
    } catch (error) {
      debugLog(error);
    }
    if (live.current) setDeleting(false);
    // Not guarded by `live`: the parent hears of the deletion even when this card has already left
    // the page.
    if (deleted) onDeleted(request);
  };

  return (
    <>
      <RequestTile
        request={request}
        footer={footer}
        actions={
          <RoundAction label="Delete this request" danger onClick={() => void pressDelete()}>
            <span className="disc">
              <IonIcon icon={trash} aria-hidden="true" />
            </span>
          </RoundAction>
        }
      />
      {deleting && (
        <ModalDialog look="question" labelledBy={labelId}>
          <div className="mirel-deleting">
            <IonSpinner name="circular" color="primary" aria-hidden="true" />
            <span id={labelId}>Deleting...</span>
          </div>
        </ModalDialog>
      )}
    </>
  );
}

/** "Your Request has been deleted", closed only by its button. */
export function RequestDeletedDialog({ onClose }: { onClose: () => void }) {
  const labelId = useId();
  return (
    <ModalDialog look="question" labelledBy={labelId}>
      <span className="mirel-dialog-badge danger" aria-hidden="true">
        <IonIcon icon={trash} />
      </span>
      <p id={labelId} className="mirel-dialog-question">
        Your Request has been deleted
      </p>
      <button type="button" className="mirel-dialog-close" onClick={onClose}>
        Close
      </button>
    </ModalDialog>
  );
}
