/*
 * Lists, adds and removes the saved answer templates. A template is one row in answer_templates
 * plus one row per language in answer_template_texts, and listing puts the two together in memory.
 * Removal only sets removed_at, which the list filters on, so the rows stay. Adding and removing
 * each write their audit entry in the same transaction as the change.
 */
import type { Kysely } from 'kysely';
import { HttpError } from '../errors.js';
import { writeAudit } from './audit.js';
import type { Actor } from './action.js';
import type { Database } from '../db/schema.js';

// Saved answers, one set per status, so that a usual remark takes two clicks. A template may
// carry its own text per language, so that the citizen is answered in the language they read.

/** A template's texts by language; its body is the text of every language not named. */
export type TemplateTexts = Partial<Record<string, string>>;

export interface NewTemplate {
  status: number;
  title: string;
  body: string;
  texts?: TemplateTexts;
}

export async function listTemplates(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('answer_templates')
    .select(['id', 'status', 'title', 'body'])
    .where('removed_at', 'is', null)
    .orderBy('status')
    .orderBy('title')
    .execute();
  // With no templates the id list would be empty, and Postgres rejects `in ()`, so the second
  // query is skipped.
  const texts =
    rows.length === 0
      ? []
      : await db
          .selectFrom('answer_template_texts')
          .select(['template_id', 'language', 'body'])
          .where(
            'template_id',
            'in',
            rows.map((r) => r.id),
          )
          .orderBy('language')
          .execute();
  // A template without texts of its own gets an empty object, not undefined.
  return rows.map((row) => ({
    ...row,
    texts: Object.fromEntries(
      texts.filter((t) => t.template_id === row.id).map((t) => [t.language, t.body]),
    ),
  }));
}

export function addTemplate(
  db: Kysely<Database>,
  template: NewTemplate,
  actor: Actor,
  now: number,
): Promise<number> {
  // The texts are split off because the other fields are spread straight into the answer_templates
  // row.
  const { texts = {}, ...fields } = template;
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('answer_templates')
      .values({ ...fields, created_by: actor.staffId, created_at: now, removed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // TemplateTexts allows undefined values; these are dropped, so { hi: 'A', ta: undefined }
    // stores one row.
    const own = Object.entries(texts).filter((e): e is [string, string] => e[1] !== undefined);
    if (own.length > 0) {
      await trx
        .insertInto('answer_template_texts')
        .values(own.map(([language, body]) => ({ template_id: row.id, language, body })))
        .execute();
    }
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
    // The row read here is both the check and the audit entry's old value. Removing a template
    // again finds nothing and answers 404, so its first removed_at stays.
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
