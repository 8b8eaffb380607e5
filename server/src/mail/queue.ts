import type { Kysely, Transaction } from 'kysely';
import type { Database, StaffMailKind } from '../db/schema.js';

// What staff are to be told by e-mail, queued in the transaction of the event that causes it;
// the digest (digest.ts) sends each member's queue at most once an hour.

/** Queues one line for each of the members who have e-mail on and are still active. */
export async function queueStaffMail(
  trx: Transaction<Database> | Kysely<Database>,
  staffIds: readonly (number | null)[],
  item: { grievanceId: number; kind: StaffMailKind; text: string },
  now: number,
): Promise<void> {
  const ids = [...new Set(staffIds.filter((id): id is number => id !== null))];
  if (ids.length === 0) return;
  const members = await trx
    .selectFrom('staff')
    .select('id')
    .where('id', 'in', ids)
    .where('mail_off', '=', 0)
    .where('disabled_at', 'is', null)
    .execute();
  if (members.length === 0) return;
  await trx
    .insertInto('staff_mail')
    .values(
      members.map((m) => ({
        staff_id: m.id,
        grievance_id: item.grievanceId,
        kind: item.kind,
        text: item.text,
        created_at: now,
        sent_at: null,
      })),
    )
    .execute();
}

/** Who hears of passed time limits: the supervisors, or the admins where there are none. */
export async function supervisorsOf(trx: Transaction<Database> | Kysely<Database>) {
  const rows = await trx
    .selectFrom('staff_roles as r')
    .innerJoin('staff as s', 's.id', 'r.staff_id')
    .select(['s.id', 'r.role'])
    .where('s.disabled_at', 'is', null)
    .where('r.role', 'in', ['supervisor', 'admin'])
    .execute();
  const supervisors = rows.filter((r) => r.role === 'supervisor');
  return [...new Set((supervisors.length > 0 ? supervisors : rows).map((r) => r.id))];
}
