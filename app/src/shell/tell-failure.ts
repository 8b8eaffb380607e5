import { describeFailure, type FailureContext } from '../backend/failures';
import { session } from '../session/session';
import { offerAlert, simpleAlert } from './dialogs';
import { push } from './navigation';
import { expectLoginResume } from './relogin';
import { t } from '../i18n/i18n';

/**
 * Tells a failure that cost the citizen work, by the one table of texts; what the screen
 * holds stays as it was. A login that has expired also ends the session, and `LoginPage`
 * comes over the screen, which keeps its form below it. A form sent without a login
 * (`context` names it) offers `LoginPage` the same way, on the citizen's "Log in".
 */
export async function tellFailure(error: unknown, context?: FailureContext): Promise<void> {
  const { cause, text } = describeFailure(error, context);
  try {
    if (cause === 'login-needed') {
      if (await offerAlert(text, t('common.logIn'))) {
        expectLoginResume();
        await push('LoginPage');
      }
      return;
    }
    if (cause === 'login-expired') {
      await session.clear();
      await simpleAlert(text);
      expectLoginResume();
      await push('LoginPage');
      return;
    }
    await simpleAlert(text);
  } catch {
    // Without even the dialog's code there is nothing left to show.
  }
}
