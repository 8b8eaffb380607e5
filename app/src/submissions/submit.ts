import { api } from '../backend/api';
import type { FailureContext } from '../backend/failures';
import type { LoadingOverlay } from '../backend/loading';
import { simpleAlert } from '../shell/dialogs';
import { push } from '../shell/navigation';
import { tellFailure } from '../shell/tell-failure';
import { countRuleHolds, type PhotoAttachment } from './attachments';
import type { SubmissionKeys } from './submission-key';
import { t } from '../i18n/i18n';

export interface Submission {
  /** What is sent, for the words of a failure. */
  kind: FailureContext;
  text: string;
  imagedata: readonly PhotoAttachment[];
  /** The alert for an empty description. */
  emptyAlert: string;
  body: () => object;
  send: (
    body: object,
    idempotencyKey: string,
    onProgress: (sent: number) => void,
  ) => Promise<unknown>;
  keys: SubmissionKeys;
  /** The screen's one submit: `busy` while a request is under way. */
  gate: { busy: boolean };
  /** Runs once "Data Submitted" is dismissed, before the new home. */
  afterSent?: () => Promise<void>;
}

/**
 * The submit of both submission screens: form check, overlay, the one-to-three rule,
 * the request, then "Data Submitted" and a new home. The overlay shows how much has been
 * sent and closes on every path; a failure is told and leaves the form as it was. While
 * one request is under way, another tap does nothing.
 */
export function submit(s: Submission): void {
  if (s.gate.busy) return;
  if (s.text.length === 0) {
    void simpleAlert(s.emptyAlert);
    return;
  }
  const body = s.body();
  api.presentLoading();
  const loader = api.loader;
  if (!countRuleHolds(s.imagedata)) {
    alertThenClose(t('submission.photoCount'), loader);
    return;
  }
  s.gate.busy = true;
  const progress = (sent: number) => loader?.progress(sent);
  s.send(body, s.keys.keyFor(s.text, s.imagedata), progress).then(
    () => {
      s.keys.accepted();
      loader?.dismiss();
      // Still busy until the alert is gone: a tap meanwhile must not send the form again.
      void simpleAlert(t('submission.sent'))
        .then(() => s.afterSent?.())
        .then(() => push('HomePage'))
        .finally(() => {
          s.gate.busy = false;
        });
    },
    (error: unknown) => {
      s.gate.busy = false;
      loader?.dismiss();
      void tellFailure(error, s.kind);
    },
  );
}

/** Shows the alert, then closes the overlay under it once the alert stands. */
function alertThenClose(message: string, loader: LoadingOverlay | null): void {
  const close = () => {
    document.removeEventListener('ionAlertDidPresent', close);
    loader?.dismiss();
  };
  document.addEventListener('ionAlertDidPresent', close);
  simpleAlert(message).then(close, close);
}
