-- Proof of the work, merged duplicates and support, referrals to other bodies.
-- Times are milliseconds since 1970-01-01 UTC.

-- New kinds in the history: a grievance merged into another, a referral and its answer.
DROP TRIGGER grievance_events_no_update;
DROP TRIGGER grievance_events_no_delete;
CREATE TABLE grievance_events_next (
  id INTEGER PRIMARY KEY,
  grievance_id INTEGER NOT NULL REFERENCES grievances (id),
  staff_id INTEGER REFERENCES staff (id),
  kind TEXT NOT NULL CHECK (
    kind IN ('status', 'remark', 'note', 'assign', 'hide', 'unhide', 'confirm', 'reopen',
      'unresolved', 'classify', 'interim', 'route', 'overdue', 'merge', 'refer', 'refer_answer')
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
-- Each time limit passes once per grievance, whichever instance sees it first.
CREATE UNIQUE INDEX grievance_events_one_overdue ON grievance_events (grievance_id, deadline)
  WHERE kind = 'overdue';
CREATE TRIGGER grievance_events_no_update BEFORE UPDATE ON grievance_events
BEGIN SELECT RAISE(ABORT, 'grievance_events is append-only'); END;
-- As 019 left it: rows go only with a demo item, or with an erasure that removes the
-- citizen's submissions.
CREATE TRIGGER grievance_events_no_delete BEFORE DELETE ON grievance_events
WHEN NOT EXISTS (SELECT 1 FROM grievances WHERE id = OLD.grievance_id AND demo = 1)
 AND NOT EXISTS (
  SELECT 1 FROM grievances g JOIN data_requests r ON r.account_id = g.account_id
   WHERE g.id = OLD.grievance_id AND r.kind = 'erasure' AND r.remove_submissions = 1
     AND r.done_at IS NULL AND r.cancelled_at IS NULL)
BEGIN SELECT RAISE(ABORT, 'grievance_events is append-only'); END;

-- The grievance a duplicate was merged into; its citizen follows that one instead.
ALTER TABLE grievances ADD COLUMN merged_into INTEGER REFERENCES grievances (id);

-- Citizens who follow a grievance that is not their own: merged in, or "Me too".
CREATE TABLE grievance_followers (
  grievance_id INTEGER NOT NULL REFERENCES grievances (id),
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  via TEXT NOT NULL CHECK (via IN ('merge', 'support')),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (grievance_id, account_id)
);
CREATE INDEX grievance_followers_by_account ON grievance_followers (account_id);

-- A grievance sent on to a department or another body, and when to chase it.
CREATE TABLE referrals (
  id INTEGER PRIMARY KEY,
  grievance_id INTEGER NOT NULL REFERENCES grievances (id),
  body TEXT NOT NULL,
  reference TEXT,
  chase_at INTEGER NOT NULL,
  referred_at INTEGER NOT NULL,
  answered_at INTEGER,
  answer TEXT,
  staff_id INTEGER NOT NULL REFERENCES staff (id)
);
CREATE INDEX referrals_by_grievance ON referrals (grievance_id, id);
CREATE INDEX referrals_to_chase ON referrals (chase_at) WHERE answered_at IS NULL;

-- GeoReport's changeset: the newest change to a category, read from the audit log.
CREATE INDEX audit_log_by_item_kind ON audit_log (item_kind, at);
