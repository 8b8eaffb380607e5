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
    kind IN ('status', 'remark', 'note', 'assign', 'hide', 'unhide', 'confirm', 'reopen', 'unresolved',
      'merge', 'refer', 'refer_answer')
  ),
  old_status INTEGER,
  new_status INTEGER,
  close_reason TEXT,
  duplicate_of INTEGER,
  remark TEXT,
  note TEXT,
  assignee_id INTEGER,
  created_at INTEGER NOT NULL,
  CHECK ((staff_id IS NULL) = (kind IN ('confirm', 'reopen', 'unresolved')))
);
INSERT INTO grievance_events_next SELECT * FROM grievance_events;
DROP TABLE grievance_events;
ALTER TABLE grievance_events_next RENAME TO grievance_events;
CREATE INDEX grievance_events_by_grievance ON grievance_events (grievance_id, id);
CREATE INDEX grievance_events_by_time ON grievance_events (created_at);
CREATE TRIGGER grievance_events_no_update BEFORE UPDATE ON grievance_events
BEGIN SELECT RAISE(ABORT, 'grievance_events is append-only'); END;
CREATE TRIGGER grievance_events_no_delete BEFORE DELETE ON grievance_events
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
