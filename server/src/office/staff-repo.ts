import { createHash, randomBytes } from 'node:crypto';
import { sql, type Transaction, type Kysely } from 'kysely';
import { joinedWithCommas, onPostgres, transactionOn } from '../db/dialect.js';
import { ROLES, type Database, type Role } from '../db/schema.js';

// Staff members, their roles, their one-time sign-in links, sessions and sign-in tries.

export const LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
export const SIGN_IN_TRIES = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;

type Db = Kysely<Database> | Transaction<Database>;

/** The member's address in any case (ASCII), as the unique index compares it. */
function sameEmail(db: Db, email: string) {
  // On Postgres both sides are lowered in the query; otherwise the comparison is a plain equality
  // and case is left to the column's own collation.
  return onPostgres(db)
    ? sql<boolean>`lower(email) = lower(${email.trim()})`
    : sql<boolean>`email = ${email.trim()}`;
}

/**
 * A fast unsalted hash is enough for the tokens and ids made here, which carry 32 random bytes. It
 * would not do for passwords.
 */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The form that leaves this module, and staff routes send it to the browser as it is. A field
 * added here shows up in those answers, so hashes and secrets are reduced to flags.
 */
export interface StaffMember {
  id: number;
  name: string;
  email: string;
  roles: Role[];
  hasPassword: boolean;
  totpEnabled: boolean;
  disabled: boolean;
  created_at: number;
}

/**
 * One row of staffQuery, with roles as comma-joined text, or null for a member without roles.
 */
interface StaffRow {
  id: number;
  name: string;
  email: string;
  password_hash: string | null;
  totp_enabled_at: number | null;
  disabled_at: number | null;
  created_at: number;
  roles: string | null;
}

const toMember = (row: StaffRow): StaffMember => ({
  id: row.id,
  name: row.name,
  email: row.email,
  roles: readRoles(row.roles),
  hasPassword: row.password_hash !== null,
  totpEnabled: row.totp_enabled_at !== null,
  disabled: row.disabled_at !== null,
  created_at: row.created_at,
});

/**
 * Null becomes an empty text and yields no roles. Filtering ROLES, rather than mapping the text,
 * drops unknown names and gives a fixed order whatever order the database joined them in.
 */
function readRoles(text: string | null): Role[] {
  const found = new Set((text ?? '').split(','));
  return ROLES.filter((r) => found.has(r));
}

/**
 * Roles come from a subquery instead of a join, so a member with three roles is still one row and
 * a member with none is not lost.
 */
function staffQuery(db: Db) {
  return db
    .selectFrom('staff as s')
    .select([
      's.id',
      's.name',
      's.email',
      's.password_hash',
      's.totp_enabled_at',
      's.disabled_at',
      's.created_at',
      sql<
        string | null
      >`(SELECT ${joinedWithCommas(db, sql`role`)} FROM staff_roles r WHERE r.staff_id = s.id)`.as(
        'roles',
      ),
    ]);
}

export async function findStaff(db: Db, id: number): Promise<StaffMember | undefined> {
  const row = await staffQuery(db).where('s.id', '=', id).executeTakeFirst();
  return row && toMember(row);
}

/**
 * The id settles the order of members who share a name.
 */
export async function listStaff(db: Db): Promise<StaffMember[]> {
  const rows = await staffQuery(db).orderBy('s.name').orderBy('s.id').execute();
  return rows.map(toMember);
}

/** What sign-in needs of a member, found by e-mail (any case). */
export function signInRecord(db: Db, email: string) {
  return db
    .selectFrom('staff')
    .select([
      'id',
      'password_hash',
      'totp_secret',
      'totp_enabled_at',
      'totp_last_step',
      'disabled_at',
    ])
    .where(sameEmail(db, email))
    .executeTakeFirst();
}

export function totpRecord(db: Db, id: number) {
  return db
    .selectFrom('staff')
    .select(['totp_secret', 'totp_enabled_at', 'totp_last_step'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Disabled members count too, so their address stays taken.
 */
export async function emailTaken(db: Db, email: string): Promise<boolean> {
  const row = await db
    .selectFrom('staff')
    .select('id')
    .where(sameEmail(db, email))
    .executeTakeFirst();
  return row !== undefined;
}

export async function createStaff(
  db: Transaction<Database>,
  member: { name: string; email: string; roles: Role[] },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('staff')
    .values({
      name: member.name.trim(),
      email: member.email.trim(),
      password_hash: null,
      totp_secret: null,
      totp_enabled_at: null,
      disabled_at: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await setRoles(db, row.id, member.roles);
  return row.id;
}

/**
 * Replaces the whole set. Callers changing an existing member should pass a transaction, or a
 * failure between delete and insert leaves the member with no roles.
 */
export async function setRoles(db: Db, staffId: number, roles: Role[]): Promise<void> {
  await db.deleteFrom('staff_roles').where('staff_id', '=', staffId).execute();
  const unique = [...new Set(roles)];
  // An insert with no rows is not valid SQL, so an empty list stops after the delete.
  if (unique.length === 0) return;
  await db
    .insertInto('staff_roles')
    .values(unique.map((role) => ({ staff_id: staffId, role })))
    .execute();
}

/** A new one-time link token for the member; earlier unused links stop working. */
export async function issueLink(db: Db, staffId: number, now: number): Promise<string> {
  // Has to run before the insert below, or the new link would be marked used as well.
  await db
    .updateTable('staff_links')
    .set({ used_at: now })
    .where('staff_id', '=', staffId)
    .where('used_at', 'is', null)
    .execute();
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('staff_links')
    .values({
      token_hash: sha256(token),
      staff_id: staffId,
      created_at: now,
      expires_at: now + LINK_LIFETIME_MS,
      used_at: null,
    })
    .execute();
  // The last moment the token exists in clear; a lost link can only be replaced.
  return token;
}

/**
 * Marks the link used and returns whose it is; undefined when it is unknown, used,
 * expired or its member disabled. Run inside the transaction that sets the password.
 */
export async function redeemLink(
  db: Transaction<Database>,
  token: string,
  now: number,
): Promise<number | undefined> {
  const used = await db
    .updateTable('staff_links')
    .set({ used_at: now })
    .where('token_hash', '=', sha256(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('staff')
          .select('staff.id')
          .whereRef('staff.id', '=', 'staff_links.staff_id')
          .where('staff.disabled_at', 'is', null),
      ),
    )
    .returning('staff_id')
    .executeTakeFirst();
  return used?.staff_id;
}

export async function setPassword(db: Db, staffId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('staff')
    .set({ password_hash: passwordHash })
    .where('id', '=', staffId)
    .execute();
}

/**
 * Passing null enables the account again, but sessions ended by an earlier disabling stay ended.
 */
export async function setDisabled(db: Db, staffId: number, at: number | null): Promise<void> {
  await db.updateTable('staff').set({ disabled_at: at }).where('id', '=', staffId).execute();
  if (at !== null) await endSessionsOf(db, staffId, at);
}

export async function setTotp(
  db: Db,
  staffId: number,
  secret: string | null,
  enabledAt: number | null,
): Promise<void> {
  await db
    .updateTable('staff')
    // A new secret, or none, starts its steps afresh; turning one on keeps the step it took.
    .set({
      totp_secret: secret,
      totp_enabled_at: enabledAt,
      ...(enabledAt === null ? { totp_last_step: null } : {}),
    })
    .where('id', '=', staffId)
    .execute();
}

// Sessions

export async function createSession(db: Db, staffId: number, now: number): Promise<string> {
  // Gives 43 characters of letters, digits, hyphen and underscore, which fits the pattern
  // readCookie accepts.
  const id = randomBytes(32).toString('base64url');
  await db
    .insertInto('staff_sessions')
    .values({
      id_hash: sha256(id),
      staff_id: staffId,
      created_at: now,
      last_seen_at: now,
      ended_at: null,
    })
    .execute();
  return id;
}

/** The member of a live session, which is kept alive by this use. */
export async function sessionMember(
  db: Kysely<Database>,
  sessionId: string,
  now: number,
): Promise<StaffMember | undefined> {
  const idHash = sha256(sessionId);
  const session = await db
    .selectFrom('staff_sessions')
    .select(['staff_id', 'last_seen_at'])
    .where('id_hash', '=', idHash)
    .where('ended_at', 'is', null)
    .where('last_seen_at', '>', now - SESSION_IDLE_MS)
    .executeTakeFirst();
  if (!session) return undefined;
  const member = await findStaff(db, session.staff_id);
  if (!member || member.disabled) return undefined;
  // Written at most once a minute: the idle limit needs no finer grain.
  if (now - session.last_seen_at >= 60_000) {
    await db
      .updateTable('staff_sessions')
      .set({ last_seen_at: now })
      .where('id_hash', '=', idHash)
      .execute();
  }
  return member;
}

/**
 * The filter on ended_at keeps the first end time; an unknown or already ended session changes
 * nothing.
 */
export async function endSession(db: Db, sessionId: string, now: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ ended_at: now })
    .where('id_hash', '=', sha256(sessionId))
    .where('ended_at', 'is', null)
    .execute();
}

export async function endSessionsOf(db: Db, staffId: number, now: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ ended_at: now })
    .where('staff_id', '=', staffId)
    .where('ended_at', 'is', null)
    .execute();
}

// Wrong sign-ins slow down the address group that makes them: it has five tries within any
// 15 minutes, whichever e-mails it tries. Nothing counts per account, so a stranger cannot
// keep an owner signing in from elsewhere out.

/**
 * Takes one sign-in try for `subject`, before the password is checked, so that tries sent
 * together cannot all pass the count: the try's id, or how long to wait when they are used up.
 */
export function takeSignInTry(
  db: Kysely<Database>,
  subject: string,
  now: number,
): Promise<{ id: number; left: number } | { waitMs: number }> {
  return transactionOn(db, [`signin:${subject}`], async (trx) => {
    // Counts past their window, of every subject, so that ever new addresses leave nothing.
    await trx
      .deleteFrom('staff_login_failures')
      .where('at', '<=', now - SIGN_IN_WINDOW_MS)
      .execute();
    const tries = await trx
      .selectFrom('staff_login_failures')
      .select('at')
      .where('subject', '=', subject)
      .orderBy('at')
      .execute();
    if (tries.length >= SIGN_IN_TRIES) {
      return { waitMs: tries[tries.length - SIGN_IN_TRIES]!.at + SIGN_IN_WINDOW_MS - now };
    }
    const row = await trx
      .insertInto('staff_login_failures')
      .values({ subject, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, left: SIGN_IN_TRIES - tries.length - 1 };
  });
}

/** A try that turned out right counts no more; the wrong ones before it still do. */
export async function giveBackTry(db: Db, id: number): Promise<void> {
  await db.deleteFrom('staff_login_failures').where('id', '=', id).execute();
}

/**
 * Takes the time step of a second-factor code for the member: false when that step or a
 * later one was used already, so each code works once, even when sent twice at once.
 */
export async function takeTotpStep(db: Db, staffId: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', staffId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
