import type { Kysely, Transaction } from 'kysely';
import { serializeOn } from '../db/dialect.js';
import type { ConsentChannel, Database } from '../db/schema.js';
import { HttpError } from '../errors.js';
import {
  defaultNoticeTexts,
  NOTICE_LANGUAGES,
  type NoticeFacts,
  type NoticeLanguage,
} from './notice-text.js';

// The privacy notice's versions and the ledger of consents to them. Each edit is a new
// version; one marked as needing consent asks everyone who agreed to an older one again.

type Db = Kysely<Database> | Transaction<Database>;

export const NOTICE_REFUSED = 'Please accept the privacy notice.';
export const NOTICE_STALE =
  'The privacy notice has changed since it was shown. Please read the new one and accept it.';

export interface Notice {
  version: number;
  needs_consent: boolean;
  created_at: number;
  texts: Partial<Record<NoticeLanguage, string>>;
}

export function noticeLanguage(asked: string | undefined): NoticeLanguage {
  return NOTICE_LANGUAGES.find((l) => l === asked) ?? 'en';
}

/** The text in the language asked, else English (which every version has). */
export function noticeText(notice: Notice, language: NoticeLanguage): string {
  return notice.texts[language] ?? notice.texts.en ?? '';
}

async function withTexts(db: Db, rows: Omit<Notice, 'texts'>[]): Promise<Notice[]> {
  if (rows.length === 0) return [];
  const texts = await db
    .selectFrom('privacy_notice_texts')
    .select(['version', 'language', 'text'])
    .where(
      'version',
      'in',
      rows.map((r) => r.version),
    )
    .execute();
  return rows.map((r) => ({
    ...r,
    texts: Object.fromEntries(
      texts.filter((t) => t.version === r.version).map((t) => [t.language, t.text]),
    ),
  }));
}

const noticeColumns = ['version', 'needs_consent', 'created_at'] as const;

/** The newest version; the first is written from the default text when none is yet. */
export async function currentNotice(db: Kysely<Database>, facts: NoticeFacts, now: number) {
  const row = await db
    .selectFrom('privacy_notices')
    .select(noticeColumns)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) {
    await db.transaction().execute(async (trx) => {
      await serializeOn(trx, 'privacy_notice');
      const made = await trx
        .insertInto('privacy_notices')
        .values({ version: 1, needs_consent: 1, created_by: null, created_at: now })
        .onConflict((oc) => oc.column('version').doNothing())
        .executeTakeFirst();
      if (Number(made.numInsertedOrUpdatedRows ?? 0n) === 0) return;
      const texts = defaultNoticeTexts(facts);
      await trx
        .insertInto('privacy_notice_texts')
        .values(
          NOTICE_LANGUAGES.map((language) => ({ version: 1, language, text: texts[language] })),
        )
        .execute();
    });
    return currentNotice(db, facts, now);
  }
  const [notice] = await withTexts(db, [{ ...row, needs_consent: row.needs_consent === 1 }]);
  return notice!;
}

/** Every version, newest first, for the console. */
export async function noticeVersions(db: Kysely<Database>): Promise<Notice[]> {
  const rows = await db
    .selectFrom('privacy_notices')
    .select(noticeColumns)
    .orderBy('version', 'desc')
    .execute();
  return withTexts(
    db,
    rows.map((r) => ({ ...r, needs_consent: r.needs_consent === 1 })),
  );
}

/** A new version from the office; English is required, other languages fall back to it. */
export async function addNoticeVersion(
  trx: Transaction<Database>,
  edit: { texts: Partial<Record<NoticeLanguage, string>>; needsConsent: boolean; staffId: number },
  now: number,
): Promise<number> {
  await serializeOn(trx, 'privacy_notice');
  const last = await trx
    .selectFrom('privacy_notices')
    .select((eb) => eb.fn.max('version').as('v'))
    .executeTakeFirst();
  const version = Number(last?.v ?? 0) + 1;
  await trx
    .insertInto('privacy_notices')
    .values({
      version,
      // The first version is the one everyone agrees to.
      needs_consent: edit.needsConsent || version === 1 ? 1 : 0,
      created_by: edit.staffId,
      created_at: now,
    })
    .execute();
  const texts = NOTICE_LANGUAGES.flatMap((language) => {
    const text = edit.texts[language]?.trim();
    return text ? [{ version, language, text }] : [];
  });
  await trx.insertInto('privacy_notice_texts').values(texts).execute();
  return version;
}

/** The oldest version a consent may be to and still count: the newest that asked for consent. */
export async function consentFloor(db: Db): Promise<number> {
  const row = await db
    .selectFrom('privacy_notices')
    .select((eb) => eb.fn.max('version').as('v'))
    .where('needs_consent', '=', 1)
    .executeTakeFirst();
  return Number(row?.v ?? 1);
}

/**
 * Checks a consent given with a sign-up or a new login against the notice in force: none is
 * refused, one to a version older than the last change that asked again is stale.
 */
export async function checkConsent(db: Db, version: unknown): Promise<number> {
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw new HttpError(400, NOTICE_REFUSED);
  }
  const known = await db
    .selectFrom('privacy_notices')
    .select('version')
    .where('version', '=', version)
    .executeTakeFirst();
  if (!known || version < (await consentFloor(db))) throw new HttpError(400, NOTICE_STALE);
  return version;
}

export async function recordConsent(
  db: Db,
  entry: {
    accountId: number;
    version: number;
    action: 'give' | 'withdraw';
    channel: ConsentChannel;
  },
  now: number,
): Promise<void> {
  await db
    .insertInto('consents')
    .values({
      account_id: entry.accountId,
      version: entry.version,
      action: entry.action,
      channel: entry.channel,
      at: now,
    })
    .execute();
}

export interface ConsentState {
  /** The citizen's latest entry in the ledger, if any. */
  latest: {
    version: number;
    action: 'give' | 'withdraw';
    channel: ConsentChannel;
    at: number;
  } | null;
  /** The version to ask them to agree to; null while their consent holds. */
  needed: number | null;
}

export async function consentState(db: Db, accountId: number): Promise<ConsentState> {
  const latest = await db
    .selectFrom('consents')
    .select(['version', 'action', 'channel', 'at'])
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const floor = await consentFloor(db);
  const holds = latest?.action === 'give' && latest.version >= floor;
  if (holds) return { latest: latest ?? null, needed: null };
  const newest = await db
    .selectFrom('privacy_notices')
    .select((eb) => eb.fn.max('version').as('v'))
    .executeTakeFirst();
  return { latest: latest ?? null, needed: Number(newest?.v ?? floor) };
}

/** Citizens by the state of their consent, for the console. */
export async function consentCounts(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('consents as c')
    .innerJoin('accounts as a', 'a.id', 'c.account_id')
    .select(['c.account_id', 'c.version', 'c.action'])
    .where('a.erased_at', 'is', null)
    .where((eb) =>
      eb(
        'c.id',
        '=',
        eb
          .selectFrom('consents as l')
          .select((l) => l.fn.max('l.id').as('m'))
          .whereRef('l.account_id', '=', 'c.account_id'),
      ),
    )
    .execute();
  const floor = await consentFloor(db);
  const byVersion = new Map<number, number>();
  let current = 0;
  let withdrawn = 0;
  for (const r of rows) {
    if (r.action === 'withdraw') {
      withdrawn++;
      continue;
    }
    byVersion.set(r.version, (byVersion.get(r.version) ?? 0) + 1);
    if (r.version >= floor) current++;
  }
  const accounts = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('erased_at', 'is', null)
    .executeTakeFirst();
  const total = Number(accounts?.n ?? 0);
  return {
    accounts: total,
    current,
    withdrawn,
    asked_again: total - current - withdrawn,
    by_version: [...byVersion].map(([version, n]) => ({ version, citizens: n })),
  };
}
