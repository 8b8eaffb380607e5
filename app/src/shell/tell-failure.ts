import { describeFailure } from '../backend/failures';
import { session } from '../session/session';
import { simpleAlert } from './dialogs';
import { push } from './navigation';
import { expectLoginResume } from './relogin';

/**
 * Tells a failure that cost the citizen work, by the one table of texts; what the screen
 * holds stays as it was. A login that has expired also ends the session, and `LoginPage`
 * comes over the screen, which keeps its form below it.
 */
export async function tellFailure(error: unknown): Promise<void> {
  const { cause, text } = describeFailure(error);
  try {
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
