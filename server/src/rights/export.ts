import { extname } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';
import type { Kysely, Transaction } from 'kysely';
import { serializeOn } from '../db/dialect.js';
import { historyOf } from '../db/mine.js';
import type { Database, DataRequestOrigin } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { grievanceRef } from '../office/reference.js';
import type { PhotoStore } from '../uploads/photo-store.js';

// Everything the service holds about one citizen, as a ZIP of `data.json` and their photos:
// the tables of the personal-data list, read by the citizen's account and number. The office's
// internal notes, moderation events, assignments and audit rows are the office's, not theirs.

/** An export not finished after this long no longer holds back the next one. */
const EXPORT_HOLD_MS = 10 * 60_000;
export const EXPORT_BUSY =
  'An export of your data is already being prepared. Please try again when it has finished.';

const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(ms).toISOString();

interface ExportPhoto {
  path: string;
  file: string;
}

export interface CollectedData {
  data: Record<string, unknown>;
  photos: ExportPhoto[];
}

/** The citizen's data as `data.json` holds it, and the photo files to put beside it. */
export async function collectData(
  db: Kysely<Database>,
  accountId: number,
  now: number,
): Promise<CollectedData> {
  const account = await db
    .selectFrom('accounts')
    .select([
      'id',
      'username',
      'phonenumber',
      'address',
      'created_at',
      'last_used_at',
      'notify_sms',
      'notify_push',
      'erased_at',
    ])
    .where('id', '=', accountId)
    .executeTakeFirst();
  if (!account) throw new HttpError(404, 'no such citizen');
  const phone = account.erased_at === null ? account.phonenumber : undefined;

  const grievances = await db
    .selectFrom('grievances')
    .select([
      'id',
      'complaint',
      'gr_status',
      'g_remarks',
      'created_at',
      'hidden_reason',
      'reopen_count',
      'confirmed_at',
      'unresolved_at',
      'merged_into',
    ])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  const ideas = await db
    .selectFrom('ideas')
    .select(['id', 'idea_desc', 'created_at', 'reviewed_at', 'hidden_reason'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  const history = await historyOf(
    db,
    grievances.map((g) => g.id),
  );
  const photoRows = async (kind: 'grievance' | 'idea', ids: number[]) =>
    ids.length === 0
      ? []
      : db
          .selectFrom('photos')
          .select(['owner_id', 'position', 'original_file', 'hidden_reason', 'created_at'])
          .where('owner_kind', '=', kind)
          .where('owner_id', 'in', ids)
          .orderBy('owner_id')
          .orderBy('position')
          .execute();
  const photos: ExportPhoto[] = [];
  const photoList = async (kind: 'grievance' | 'idea', ids: number[]) => {
    const byOwner = new Map<number, { file: string; hidden_reason: string | null }[]>();
    for (const p of await photoRows(kind, ids)) {
      const path = `photos/${kind}-${p.owner_id}-${p.position + 1}${extname(p.original_file)}`;
      photos.push({ path, file: p.original_file });
      const list = byOwner.get(p.owner_id) ?? [];
      list.push({ file: path, hidden_reason: p.hidden_reason });
      byOwner.set(p.owner_id, list);
    }
    return byOwner;
  };
  const grievancePhotos = await photoList(
    'grievance',
    grievances.map((g) => g.id),
  );
  const ideaPhotos = await photoList(
    'idea',
    ideas.map((i) => i.id),
  );

  const consents = await db
    .selectFrom('consents')
    .select(['version', 'action', 'channel', 'at'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  const requests = await db
    .selectFrom('data_requests')
    .select([
      'kind',
      'origin',
      'remove_submissions',
      'requested_at',
      'due_at',
      'done_at',
      'cancelled_at',
    ])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at', 'revoked_at'])
    .where('account_id', '=', accountId)
    .orderBy('created_at')
    .execute();
  const messages = await db
    .selectFrom('notify_outbox')
    .select(['kind', 'text', 'state', 'created_at', 'sent_at'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  const following = await db
    .selectFrom('grievance_followers')
    .select(['grievance_id', 'via', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('created_at')
    .execute();
  // The keys a browser encrypts with stay out: they are no use to the citizen in a file.
  const devices = await db
    .selectFrom('push_devices')
    .select(['kind', 'address', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  const codes = phone
    ? await db
        .selectFrom('otp_sends')
        .select(['sent_at', 'by_device'])
        .where('phonenumber', '=', phone)
        .orderBy('sent_at')
        .execute()
    : [];

  const data = {
    exported_at: iso(now),
    account: {
      id: account.id,
      username: account.username,
      phonenumber: phone ?? null,
      address: account.address,
      created_at: iso(account.created_at),
      last_used_at: iso(account.last_used_at),
      messages_about_grievances: account.notify_sms === 1,
      push_messages: account.notify_push === 1,
      erased_at: iso(account.erased_at),
    },
    consents: consents.map((c) => ({ ...c, at: iso(c.at) })),
    grievances: grievances.map((g) => ({
      id: g.id,
      ref: grievanceRef(g.id),
      complaint: g.complaint,
      status: g.gr_status,
      remark: g.g_remarks,
      created_at: iso(g.created_at),
      hidden_reason: g.hidden_reason,
      reopen_count: g.reopen_count,
      confirmed_at: iso(g.confirmed_at),
      unresolved_at: iso(g.unresolved_at),
      merged_into: g.merged_into === null ? null : grievanceRef(g.merged_into),
      history: (history.get(g.id) ?? []).map((e) => ({
        at: iso(e.created_at),
        kind: e.kind,
        ...(e.new_status !== null && e.new_status !== e.old_status ? { status: e.new_status } : {}),
        ...(e.remark !== null ? { remark: e.remark } : {}),
        // Only the citizen's own words; the office's notes are internal.
        ...(e.kind === 'reopen' || e.kind === 'unresolved'
          ? e.note !== null
            ? { reason: e.note }
            : {}
          : {}),
      })),
      photos: grievancePhotos.get(g.id) ?? [],
    })),
    ideas: ideas.map((i) => ({
      id: i.id,
      idea_desc: i.idea_desc,
      created_at: iso(i.created_at),
      reviewed_at: iso(i.reviewed_at),
      hidden_reason: i.hidden_reason,
      photos: ideaPhotos.get(i.id) ?? [],
    })),
    // Others' grievances the citizen follows: one of theirs merged in, or their "Me too".
    following: following.map((f) => ({
      ref: grievanceRef(f.grievance_id),
      via: f.via,
      since: iso(f.created_at),
    })),
    data_requests: requests.map((r) => ({
      kind: r.kind,
      origin: r.origin,
      remove_submissions: r.remove_submissions === 1,
      requested_at: iso(r.requested_at),
      due_at: iso(r.due_at),
      done_at: iso(r.done_at),
      cancelled_at: iso(r.cancelled_at),
    })),
    // Tokens themselves are kept only as hashes and are not given out again.
    logins: sessions.map((s) => ({
      created_at: iso(s.created_at),
      expires_at: iso(s.expires_at),
      revoked_at: iso(s.revoked_at),
    })),
    push_devices: devices.map((d) => ({
      kind: d.kind,
      address: d.address,
      created_at: iso(d.created_at),
    })),
    login_codes_sent: codes.map((c) => ({ sent_at: iso(c.sent_at), by_device: c.by_device === 1 })),
    messages: messages.map((m) => ({
      kind: m.kind,
      text: m.text,
      state: m.state,
      created_at: iso(m.created_at),
      sent_at: iso(m.sent_at),
    })),
  };
  return { data, photos };
}

/**
 * Marks an export as under way; refused while another for the same citizen is, so that two
 * asked at once do not both read every photo. Returns the id to mark done.
 */
export async function beginExport(
  db: Kysely<Database>,
  accountId: number,
  origin: DataRequestOrigin,
  now: number,
  staffId: number | null = null,
  /** Runs in the same transaction (the office's audit row). */
  before?: (trx: Transaction<Database>) => Promise<void>,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await serializeOn(trx, `export:${accountId}`);
    const busy = await trx
      .selectFrom('data_requests')
      .select('id')
      .where('account_id', '=', accountId)
      .where('kind', '=', 'export')
      .where('done_at', 'is', null)
      .where('requested_at', '>', now - EXPORT_HOLD_MS)
      .executeTakeFirst();
    if (busy) throw new HttpError(409, EXPORT_BUSY);
    if (before) await before(trx);
    const row = await trx
      .insertInto('data_requests')
      .values({
        account_id: accountId,
        kind: 'export',
        origin,
        staff_id: staffId,
        requested_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * The ZIP, streamed: `data.json` first, then each photo as the store gives it (photos are
 * JPEG, PNG or WebP, already packed, so they are stored as they are). `finished` runs once
 * the archive is complete (before its end is sent) or has failed.
 */
export function exportZip(
  store: PhotoStore,
  collected: CollectedData,
  finished: () => Promise<void>,
): Readable {
  const out = new PassThrough();
  let failed: Error | undefined;
  const zip = new Zip((error, chunk) => {
    if (error) {
      failed = error;
      return;
    }
    out.write(chunk);
  });
  void (async () => {
    try {
      const json = new ZipDeflate('data.json', { level: 6 });
      zip.add(json);
      json.push(strToU8(JSON.stringify(collected.data, null, 2)), true);
      for (const photo of collected.photos) {
        if (out.destroyed) throw new Error('the download was broken off');
        const bytes = await store.read('original', photo.file);
        if (!bytes) continue;
        const entry = new ZipPassThrough(photo.path);
        zip.add(entry);
        entry.push(bytes, true);
        if (out.writableNeedDrain) await new Promise((resolve) => out.once('drain', resolve));
      }
      zip.end();
      if (failed) throw failed;
      // Marked done before the last byte goes, so that an export asked right after is served.
      await finished();
      out.end();
    } catch (error) {
      await finished().catch(() => undefined);
      out.destroy(error as Error);
    }
  })();
  return out;
}

/** Marks the export done, whether it completed or failed. */
export async function endExport(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await db.updateTable('data_requests').set({ done_at: now }).where('id', '=', id).execute();
}
