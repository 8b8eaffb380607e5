import type { Transaction, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// The audit log: who did what, when, from where, on which item, from which value to which.
// Rows are written in the transaction of the action they describe.

export interface AuditEntry {
  staffId: number | null;
  address: string;
  action: string;
  itemKind?: string;
  itemId?: number;
  oldValue?: unknown;
  newValue?: unknown;
}

const asText = (value: unknown): string | null =>
  value === undefined || value === null
    ? null
    : typeof value === 'string'
      ? value
      : JSON.stringify(value);

export async function writeAudit(
  db: Kysely<Database> | Transaction<Database>,
  at: number,
  entry: AuditEntry,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: entry.staffId,
      at,
      address: entry.address,
      action: entry.action,
      item_kind: entry.itemKind ?? null,
      item_id: entry.itemId ?? null,
      old_value: asText(entry.oldValue),
      new_value: asText(entry.newValue),
    })
    .execute();
}

export interface AuditRow {
  id: number;
  at: number;
  staff_id: number | null;
  staff_name: string | null;
  address: string;
  action: string;
  item_kind: string | null;
  item_id: number | null;
  old_value: string | null;
  new_value: string | null;
}

/** Newest first, a page at a time: rows older than `before` (an id). */
export function auditPage(
  db: Kysely<Database>,
  limit: number,
  before?: number,
): Promise<AuditRow[]> {
  let query = db
    .selectFrom('audit_log as l')
    .leftJoin('staff as s', 's.id', 'l.staff_id')
    .select([
      'l.id',
      'l.at',
      'l.staff_id',
      's.name as staff_name',
      'l.address',
      'l.action',
      'l.item_kind',
      'l.item_id',
      'l.old_value',
      'l.new_value',
    ])
    .orderBy('l.id', 'desc')
    .limit(limit);
  if (before !== undefined) query = query.where('l.id', '<', before);
  return query.execute();
}

const CSV_COLUMNS = [
  'id',
  'at',
  'staff_id',
  'staff_name',
  'address',
  'action',
  'item_kind',
  'item_id',
  'old_value',
  'new_value',
] as const;

/** One CSV field: quoted when needed, and never read as a formula by a spreadsheet. */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The whole log as CSV, oldest first, times in ISO 8601. */
export async function* auditCsv(db: Kysely<Database>): AsyncGenerator<string> {
  yield `${CSV_COLUMNS.join(',')}\r\n`;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('audit_log as l')
      .leftJoin('staff as s', 's.id', 'l.staff_id')
      .select([
        'l.id',
        'l.at',
        'l.staff_id',
        's.name as staff_name',
        'l.address',
        'l.action',
        'l.item_kind',
        'l.item_id',
        'l.old_value',
        'l.new_value',
      ])
      .where('l.id', '>', after)
      .orderBy('l.id', 'asc')
      .limit(1000)
      .execute();
    if (rows.length === 0) return;
    let chunk = '';
    for (const row of rows) {
      const fields = CSV_COLUMNS.map((c) => (c === 'at' ? new Date(row.at).toISOString() : row[c]));
      chunk += `${fields.map(csvField).join(',')}\r\n`;
      after = row.id;
    }
    yield chunk;
  }
}
