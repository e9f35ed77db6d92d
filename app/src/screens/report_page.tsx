import { IonTextarea } from '@ionic/react';
import { useRef, useState } from 'react';

import { pop as closeScreen } from '../navigation/navigator';
import { hideKeyboard, showToast } from '../platform/device';
import { CHAT_TEXTS, createReport, updateChat } from '../services/chats';
import { REQUIRED } from '../services/validators';
import { MyBackButton } from '../widgets/my_back_button';
import { Screen } from '../widgets/screen';
import { SubmitRow } from '../widgets/submit_row';
import { isScreenOnTop } from '../widgets/top_screen';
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
  const [sending, setSending] = useState(false);
  const formRef = useRef<HTMLFormElement>(null);
  // After a stored report, pressing Report again only marks the room: no second report.
  const stored = useRef(false);

  const _updateChat = async () => {
    const outcome = await updateChat(requestSender, requestReceiver);
    if (outcome.kind === 'done') {
      void showToast(CHAT_TEXTS.reported);
      // The conversation beneath closes itself on this result.
      if (isScreenOnTop(formRef.current)) closeScreen('delete');
      return;
    }
    if (outcome.kind === 'toast') void showToast(outcome.text);
    setSending(false);
  };

  const _createReport = async () => {
    void hideKeyboard();
    if (reason.length === 0) {
      setError(REQUIRED);
      return;
    }
    setError(undefined);
    setSending(true);
    if (!stored.current) {
      const outcome = await createReport(id, reason.trim());
      if (outcome.kind !== 'done') {
        if (outcome.kind === 'toast') void showToast(outcome.text);
        setSending(false);
        return;
      }
      stored.current = true;
    }
    // The sending flag stays until the room is marked: no double reports.
    await _updateChat();
  };

  return (
    <Screen name="ReportScreen">
      <form
        ref={formRef}
        className="mirel-report-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (!sending) void _createReport();
        }}
      >
        <div className="mirel-chats-heading">
          <MyBackButton />
          <h1>Report a person</h1>
        </div>
        <IonTextarea
          label="Reason"
          labelPlacement="floating"
          fill="outline"
          rows={5}
          counter
          maxlength={REASON_MAX}
          autocapitalize="words"
          value={reason}
          errorText={error}
          className={`mirel-outlined-field${error ? ' ion-invalid ion-touched' : ''}`}
          onIonInput={(e) => setReason(e.detail.value ?? '')}
        />
        <SubmitRow
          label="Report"
          tone="report"
          busy={sending}
          busyLabel="Sending the report"
          onCancel={() => closeScreen()}
        />
      </form>
    </Screen>
  );
}
