import { sql } from 'kysely';

// A grievance's version counts up with every change of it, by the office or its citizen, so
// that a write made on an older version can be told from one made on the current one.

/** The columns a change of a grievance sets besides its own. */
export const changed = (now: number) => ({ version: sql<number>`version + 1`, updated_at: now });
