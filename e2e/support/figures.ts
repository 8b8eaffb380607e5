import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startService, type RunningService } from './service.js';

/**
 * A fixed-offset zone in which it is now about noon, so that the quiet hours (21:00 to
 * 08:00) never hold a message back, and no month begins, whenever the test runs.
 */
export function noonZone(now = new Date()): string {
  const ahead = 12 - now.getUTCHours();
  if (ahead === 0) return 'Etc/GMT';
  // The Etc zones count the other way: Etc/GMT-5 is five hours ahead of UTC.
  return ahead > 0 ? `Etc/GMT-${ahead}` : `Etc/GMT+${-ahead}`;
}

const MINUTE = 60_000;

/**
 * A known set of classified grievances, written into the service's database before anything
 * has read the figures, all received 20 minutes ago: Roads 6 (Ward 7), 3 of them closed as
 * resolved after 10 minutes; Water 5 (Ward 9), none closed; Sanitation 4 (Ward 7), 2 closed
 * as resolved and one of those reopened; Electricity 1, in no area; and one referral to the
 * Public Works Department, answered after 5 minutes.
 */
export function seedFigures(service: RunningService, now = Date.now()): void {
  const db = new Database(join(service.dataDir, 'kolvara.sqlite'));
  try {
    const one = (query: string) => (db.prepare(query).get() as { id: number }).id;
    const account = one('SELECT id FROM accounts ORDER BY id LIMIT 1');
    const staff = one('SELECT id FROM staff ORDER BY id LIMIT 1');
    const category = db.prepare('SELECT id FROM categories WHERE code = ?');
    const area = db.prepare('INSERT INTO areas (name, created_at) VALUES (?, ?) RETURNING id');
    const ward7 = (area.get('Ward 7', now) as { id: number }).id;
    const ward9 = (area.get('Ward 9', now) as { id: number }).id;
    const at = now - 20 * MINUTE;
    const grievance = db.prepare(
      `INSERT INTO grievances (account_id, complaint, gr_status, created_at, updated_at,
         category_id, area_id) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    const event = db.prepare(
      `INSERT INTO grievance_events (grievance_id, staff_id, kind, old_status, new_status,
         close_reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const table: [code: string, areaId: number | null, received: number, closed: number][] = [
      ['roads', ward7, 6, 3],
      ['water', ward9, 5, 0],
      ['sanitation', ward7, 4, 2],
      ['electricity', null, 1, 0],
    ];
    // Immediate: the service may write meanwhile, and a read-then-write transaction that
    // began before its write would be refused rather than wait.
    db.transaction(() => {
      for (const [code, areaId, received, closed] of table) {
        const categoryId = (category.get(code) as { id: number }).id;
        for (let i = 0; i < received; i++) {
          const reopened = code === 'sanitation' && i === 0;
          const status = i < closed && !reopened ? 2 : 0;
          const g = grievance.get(
            account,
            `Seeded ${code} ${i + 1}`,
            status,
            at,
            at,
            categoryId,
            areaId,
          );
          const id = (g as { id: number }).id;
          if (i < closed) event.run(id, staff, 'status', 0, 2, 'resolved', at + 10 * MINUTE);
          if (reopened) event.run(id, null, 'reopen', 2, 0, null, at + 15 * MINUTE);
          if (code === 'roads' && i === 0) {
            db.prepare(
              `INSERT INTO referrals (grievance_id, body, chase_at, referred_at, answered_at,
                 staff_id) VALUES (?, ?, ?, ?, ?, ?)`,
            ).run(
              id,
              'Public Works Department',
              now + 7 * 1440 * MINUTE,
              at,
              at + 5 * MINUTE,
              staff,
            );
          }
        }
      }
    }).immediate();
  } finally {
    db.close();
  }
}

/** A service of its own, at noon in its zone, with the known set of figures written in. */
export async function figuresService(): Promise<RunningService> {
  const service = await startService({
    appDir: process.env.E2E_APP_DIR,
    env: { NOTIFY_TIME_ZONE: noonZone() },
  });
  seedFigures(service);
  return service;
}
