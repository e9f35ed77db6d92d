import { useState } from 'react';

import { hideKeyboard, showToast } from '../platform/device';
import { CHAT_TEXTS, reportPerson } from '../services/chats';
import { CONNECTION_TEXTS } from '../services/connection';
import { OUTBOX_TEXTS } from '../services/outbox';
import { REQUIRED } from '../services/validators';
import { FormArea, useFieldValues, useFormAction } from '../widgets/form_controls';
import { MyBackButton } from '../widgets/my_back_button';
import { Screen } from '../widgets/screen';
import { SubmitRow } from '../widgets/submit_row';
import { useOwnScreen } from '../widgets/top_screen';
import './chats.css';

export const REASON_MAX = 250;

interface Props {
  /** The person reported: the other side of the room. */
  id: number;
  requestSender: number;
  requestReceiver: number;
  /** The conversation's `pagePop`; without effect here. */
  pop: boolean;
}

/** Reports the other side of a chat room with a reason, then marks the room as reported. */
export function ReportScreen({ id, requestSender, requestReceiver }: Props) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string>();
  const sending = useFormAction();
  const fields = useFieldValues<'reason'>();
  const screen = useOwnScreen();

  const _createReport = () => {
    void hideKeyboard();
    const typed = fields.read('reason', reason);
    setReason(typed);
    if (typed.length === 0) {
      setError(REQUIRED);
      return;
    }
    setError(undefined);
    // The sending flag stays until the room is marked: no double reports.
    sending.run(async () => {
      const outcome = await reportPerson({ id, requestSender, requestReceiver }, typed.trim());
      if (outcome.kind === 'done') {
        void showToast(CHAT_TEXTS.reported);
        // The conversation beneath closes itself on this result; under another screen the close
        // is skipped and the form is back.
        screen.close('delete');
      } else if (outcome.kind === 'toast') {
        void showToast(outcome.text);
      } else if (outcome.kind === 'noAnswer') {
        // The reason stays for the next try.
        void showToast(CONNECTION_TEXTS.retry);
      } else if (outcome.kind === 'queued') {
        // Kept in the outbox: the report goes out, and the room is marked, when the connection
        // returns; the conversation stays open until then.
        void showToast(OUTBOX_TEXTS.waiting);
        screen.close();
      }
    });
  };

  return (
    <Screen name="ReportScreen">
      <form
        className="mirel-report-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          _createReport();
        }}
      >
        <div className="mirel-chats-heading">
          <MyBackButton />
          <h1>Report a person</h1>
        </div>
        <FormArea
          label="Reason"
          fill="outline"
          rows={5}
          counter
          maxlength={REASON_MAX}
          autocapitalize="words"
          value={reason}
          error={error}
          className="mirel-outlined-field"
          onChange={(text) => {
            setReason(text);
            // An edited reason's message is out of date; the next Report checks it again.
            setError(undefined);
          }}
          inputRef={fields.bind('reason')}
        />
        <SubmitRow
          label="Report"
          tone="report"
          busy={sending.busy}
          busyLabel="Sending the report"
          onCancel={() => screen.close()}
        />
      </form>
    </Screen>
  );
}
