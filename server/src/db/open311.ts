/*
 * Builds one query over the grievances that are not hidden, narrowed by whichever filters the
 * caller sets. The last change and the first visible photo come from subqueries, so a grievance
 * with many events or photos is still one row, and one with none still appears.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { STATUS } from './vocabulary.js';

// The grievances as the public GeoReport interface reads them: never a hidden one, never a
// citizen's name, number or address.

export interface OpenRequestRow {
  id: number;
  complaint: string;
  gr_status: number;
  g_remarks: string | null;
  created_at: number;
  /**
   * The latest status, remark, reopen or merge event, or the creation time when there is none;
   * other kinds of event do not move it.
   */
  updated_at: number;
  /** The first photo the office has not hidden, if any. */
  display_file: string | null;
}

export interface OpenRequestQuery {
  ids?: number[];
  /**
   * Both ends are inclusive, in epoch milliseconds.
   */
  from?: number;
  to?: number;
  status?: 'open' | 'closed';
  limit: number;
}

export async function openRequests(
  db: Kysely<Database>,
  q: OpenRequestQuery,
): Promise<OpenRequestRow[]> {
  let query = db
    .selectFrom('grievances as g')
    .select([
      'g.id',
      'g.complaint',
      'g.gr_status',
      'g.g_remarks',
      'g.created_at',
      sql<number>`coalesce((SELECT max(e.created_at) FROM grievance_events e WHERE e.grievance_id = g.id AND e.kind IN ('status', 'remark', 'reopen', 'merge')), g.created_at)`.as(
        'updated_at',
      ),
      sql<
        string | null
      >`(SELECT p.display_file FROM photos p WHERE p.owner_kind = 'grievance' AND p.owner_id = g.id AND p.hidden_reason IS NULL ORDER BY p.position LIMIT 1)`.as(
        'display_file',
      ),
    ])
    .where('g.hidden_reason', 'is', null);
  // An empty list must find nothing, unlike an absent one, which does not filter. `[0]` avoids an
  // empty IN (), which PostgreSQL rejects, and relies on no grievance having id 0.
  if (q.ids) query = query.where('g.id', 'in', q.ids.length > 0 ? q.ids : [0]);
  if (q.from !== undefined) query = query.where('g.created_at', '>=', q.from);
  if (q.to !== undefined) query = query.where('g.created_at', '<=', q.to);
  if (q.status === 'open') query = query.where('g.gr_status', '!=', STATUS.closed);
  if (q.status === 'closed') query = query.where('g.gr_status', '=', STATUS.closed);
  // The id settles ties between equal creation times, so the limit cuts at the same place each
  // time.
  return query.orderBy('g.created_at', 'desc').orderBy('g.id', 'desc').limit(q.limit).execute();
}
