import type { Kysely } from 'kysely';
import { HttpError } from '../errors.js';
import { writeAudit } from './audit.js';
import type { Actor } from './action.js';
import type { Database } from '../db/schema.js';

// Saved answers, one set per status, so that a usual remark takes two clicks.

export function listTemplates(db: Kysely<Database>) {
  return db
    .selectFrom('answer_templates')
    .select(['id', 'status', 'title', 'body'])
    .where('removed_at', 'is', null)
    .orderBy('status')
    .orderBy('title')
    .execute();
}

export function addTemplate(
  db: Kysely<Database>,
  template: { status: number; title: string; body: string },
  actor: Actor,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('answer_templates')
      .values({ ...template, created_by: actor.staffId, created_at: now, removed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(trx, now, {
      staffId: actor.staffId,
      address: actor.address,
      action: 'template.add',
      itemKind: 'template',
      itemId: row.id,
      newValue: template,
    });
    return row.id;
  });
}

export function removeTemplate(
  db: Kysely<Database>,
  id: number,
  actor: Actor,
  now: number,
): Promise<void> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('answer_templates')
      .select(['status', 'title', 'body'])
      .where('id', '=', id)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, 'no such template');
    await trx
      .updateTable('answer_templates')
      .set({ removed_at: now })
      .where('id', '=', id)
      .execute();
    await writeAudit(trx, now, {
      staffId: actor.staffId,
      address: actor.address,
      action: 'template.remove',
      itemKind: 'template',
      itemId: id,
      oldValue: row,
    });
  });
}
