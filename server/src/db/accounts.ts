import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface Account {
  id: number;
  username: string;
  phonenumber: string;
  address: string;
}

export function findAccountByPhone(
  db: Kysely<Database>,
  phonenumber: string,
): Promise<Account | undefined> {
  return db
    .selectFrom('accounts')
    .select(['id', 'username', 'phonenumber', 'address'])
    .where('phonenumber', '=', phonenumber)
    .executeTakeFirst();
}

/** The number read backwards, kept beside it so that its last digits can be looked up. */
export const reversedPhone = (phone: string): string => [...phone].reverse().join('');

/** Creates the account; undefined when the number is already registered. */
export async function createAccount(
  db: Kysely<Database>,
  account: Omit<Account, 'id'> & { language?: string },
  now: number,
): Promise<Account | undefined> {
  const row = await db
    .insertInto('accounts')
    .values({
      ...account,
      phone_reversed: reversedPhone(account.phonenumber),
      created_at: now,
      last_used_at: now,
    })
    .onConflict((oc) => oc.column('phonenumber').doNothing())
    .returning(['id', 'username', 'phonenumber', 'address'])
    .executeTakeFirst();
  return row;
}

/** The language messages to the citizen go in. */
export async function setAccountLanguage(
  db: Kysely<Database>,
  id: number,
  language: string,
): Promise<void> {
  await db.updateTable('accounts').set({ language }).where('id', '=', id).execute();
}
