import { createAccount } from '../db/accounts.js';
import { issueToken } from '../db/sessions.js';
import { listCache } from '../lists/cache.js';
import type { TestService } from './app.js';

/**
 * A citizen with 20 grievances of their own (long enough texts that the list answer is well
 * over a kilobyte), and their login token.
 */
export async function citizenWithGrievances(h: TestService, now: number) {
  const phone = '9100000001';
  const account = await createAccount(
    h.storage.db,
    { username: 'Asha Menon', phonenumber: phone, address: 'Ward 4' },
    now,
  );
  for (let i = 0; i < 20; i++) {
    await h.storage.db
      .insertInto('grievances')
      .values({
        account_id: account!.id,
        complaint: `The drain on street ${i} overflows.`,
        created_at: now,
      })
      .execute();
  }
  listCache(h.storage).invalidate('grievances');
  return { token: await issueToken(h.storage.db, account!.id, now), phone };
}
