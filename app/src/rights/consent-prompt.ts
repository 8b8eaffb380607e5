import { api } from '../backend/api';
import { describeFailure } from '../backend/failures';
import { session } from '../session/session';
import { tellFailure } from '../shell/tell-failure';
import { i18n } from '../i18n/i18n';
import { openNotice } from './notice-modal';
import { consentNeeded, readNotice } from './readings';
import { rightsApi } from './rights-api';

// A citizen logged in while the office published a notice that needs their consent again is
// asked once per login in each run of the app: at the start, and after a login. "Not now"
// leaves them logged in; they are asked again at the next start or login.

/** The login token the citizen was last asked for in this run. */
let askedFor: string | null = null;

export async function askForConsent(): Promise<void> {
  const token = session.get('usr_token');
  if (!session.isLoggedIn() || token === null || askedFor === token) return;
  askedFor = token;
  let notice;
  try {
    if (consentNeeded(await rightsApi.getconsentstatus()) === null) return;
    notice = readNotice(await api.getprivacynotice(i18n.current));
  } catch {
    // Nothing the citizen did failed: the question waits for the next start.
    askedFor = null;
    return;
  }
  if (!notice || !(await openNotice(notice, { ask: true }))) return;
  try {
    await rightsApi.giveconsent(notice.version);
  } catch (error) {
    await tellFailure(error);
    // Changed again while it was read: the new one is asked for at once.
    if (describeFailure(error).cause === 'notice-stale') {
      askedFor = null;
      await askForConsent();
    }
  }
}
