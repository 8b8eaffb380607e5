-- A referral's chase date acts like the office's own time limits, and a referral can be
-- withdrawn. Times are milliseconds since 1970-01-01 UTC.

-- When the office took the referral back: it is no longer chased.
ALTER TABLE referrals ADD COLUMN withdrawn_at INTEGER;
DROP INDEX referrals_to_chase;
CREATE INDEX referrals_to_chase ON referrals (chase_at)
  WHERE answered_at IS NULL AND withdrawn_at IS NULL;

-- A new kind (a referral withdrawn), and the referral a passed chase date is about.
DROP TRIGGER grievance_events_no_update;
DROP TRIGGER grievance_events_no_delete;
CREATE TABLE grievance_events_next (
  id INTEGER PRIMARY KEY,
  grievance_id INTEGER NOT NULL REFERENCES grievances (id),
  staff_id INTEGER REFERENCES staff (id),
  kind TEXT NOT NULL CHECK (
    kind IN ('status', 'remark', 'note', 'assign', 'hide', 'unhide', 'confirm', 'reopen',
      'unresolved', 'classify', 'interim', 'route', 'overdue', 'merge', 'refer', 'refer_answer',
      'refer_withdraw')
  ),
  old_status INTEGER,
  new_status INTEGER,
  close_reason TEXT,
  duplicate_of INTEGER,
  remark TEXT,
  note TEXT,
  assignee_id INTEGER,
  created_at INTEGER NOT NULL,
  category_id INTEGER,
  area_id INTEGER,
  team_id INTEGER,
  expected_at INTEGER,
  deadline TEXT,
  referral_id INTEGER REFERENCES referrals (id),
  CHECK ((staff_id IS NULL) = (kind IN ('confirm', 'reopen', 'unresolved', 'route', 'overdue')))
);
INSERT INTO grievance_events_next (
  id, grievance_id, staff_id, kind, old_status, new_status, close_reason, duplicate_of, remark,
  note, assignee_id, created_at, category_id, area_id, team_id, expected_at, deadline
) SELECT id, grievance_id, staff_id, kind, old_status, new_status, close_reason, duplicate_of,
  remark, note, assignee_id, created_at, category_id, area_id, team_id, expected_at, deadline
  FROM grievance_events;
DROP TABLE grievance_events;
ALTER TABLE grievance_events_next RENAME TO grievance_events;
CREATE INDEX grievance_events_by_grievance ON grievance_events (grievance_id, id);
CREATE INDEX grievance_events_by_time ON grievance_events (created_at);
-- Each time limit passes once per grievance, and each referral's chase date once, whichever
-- instance sees it first.
CREATE UNIQUE INDEX grievance_events_one_overdue ON grievance_events (grievance_id, deadline)
  WHERE kind = 'overdue' AND referral_id IS NULL;
CREATE UNIQUE INDEX grievance_events_one_chase ON grievance_events (referral_id)
  WHERE kind = 'overdue' AND referral_id IS NOT NULL;
CREATE TRIGGER grievance_events_no_update BEFORE UPDATE ON grievance_events
BEGIN SELECT RAISE(ABORT, 'grievance_events is append-only'); END;
-- As 020 left it: rows go only with a demo item, or with an erasure that removes the
-- citizen's submissions.
CREATE TRIGGER grievance_events_no_delete BEFORE DELETE ON grievance_events
WHEN NOT EXISTS (SELECT 1 FROM grievances WHERE id = OLD.grievance_id AND demo = 1)
 AND NOT EXISTS (
  SELECT 1 FROM grievances g JOIN data_requests r ON r.account_id = g.account_id
   WHERE g.id = OLD.grievance_id AND r.kind = 'erasure' AND r.remove_submissions = 1
     AND r.done_at IS NULL AND r.cancelled_at IS NULL)
BEGIN SELECT RAISE(ABORT, 'grievance_events is append-only'); END;
