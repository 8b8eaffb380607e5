import { api } from '../backend/api';
import type { LoadingOverlay } from '../backend/loading';
import { simpleAlert } from '../shell/dialogs';
import { push } from '../shell/navigation';
import { COUNT_ALERT, countRuleHolds, type PhotoAttachment } from './attachments';
import type { SubmissionKeys } from './submission-key';

export interface Submission {
  text: string;
  imagedata: readonly PhotoAttachment[];
  /** The alert for an empty description. */
  emptyAlert: string;
  body: () => object;
  send: (body: object, idempotencyKey: string) => Promise<unknown>;
  keys: SubmissionKeys;
}

/**
 * The submit of both submission screens: form check, overlay, the one-to-three rule,
 * the request, then "Data Submitted" and a new home. The overlay closes on every path;
 * a failure shows nothing and leaves the form as it was.
 */
export function submit(s: Submission): void {
  if (s.text.length === 0) {
    void simpleAlert(s.emptyAlert);
    return;
  }
  const body = s.body();
  api.presentLoading();
  const loader = api.loader;
  if (!countRuleHolds(s.imagedata)) {
    alertThenClose(COUNT_ALERT, loader);
    return;
  }
  s.send(body, s.keys.keyFor(s.text, s.imagedata)).then(
    () => {
      s.keys.accepted();
      loader?.dismiss();
      void simpleAlert('Data Submitted').then(() => push('HomePage'));
    },
    () => {
      loader?.dismiss();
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
