-- Citizens follow their grievances: their own answers in the history, messages to them through
-- an outbox, and what the office's inbox needs to show reopened grievances first.
-- Times are milliseconds since 1970-01-01 UTC.

-- The citizen's own answers ("resolved", "not resolved", "reopened") are events without a staff
-- member, so the history table is made again with staff_id optional and the new kinds.
DROP TRIGGER grievance_events_no_update;
DROP TRIGGER grievance_events_no_delete;
CREATE TABLE grievance_events_next (
  id INTEGER PRIMARY KEY,
  grievance_id INTEGER NOT NULL REFERENCES grievances (id),
  staff_id INTEGER REFERENCES staff (id),
  kind TEXT NOT NULL CHECK (
    kind IN ('status', 'remark', 'note', 'assign', 'hide', 'unhide', 'confirm', 'reopen', 'unresolved')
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

-- Copies of what the citizen's answers decided, as the other columns copy the office's.
ALTER TABLE grievances ADD COLUMN reopen_count INTEGER NOT NULL DEFAULT 0;
-- 1 from a reopening until the office acts on the grievance again: it heads the inbox.
ALTER TABLE grievances ADD COLUMN reopen_pending INTEGER NOT NULL DEFAULT 0;
ALTER TABLE grievances ADD COLUMN confirmed_at INTEGER;
-- The citizen said "not resolved" when it could no longer be reopened.
ALTER TABLE grievances ADD COLUMN unresolved_at INTEGER;
-- The newest public event the citizen has seen on their own card.
ALTER TABLE grievances ADD COLUMN seen_event_id INTEGER NOT NULL DEFAULT 0;
CREATE INDEX grievances_inbox_reopened ON grievances (
  (CASE WHEN reopen_pending = 1 THEN 0 WHEN gr_status = 2 THEN 2 ELSE 1 END), created_at, id
);

ALTER TABLE accounts ADD COLUMN notify_sms INTEGER NOT NULL DEFAULT 1;

-- Messages to citizens, written in the transaction of the event that causes them.
-- state: 'pending' (waits for due_at), 'sending' (handed to the gateway; never sent again),
-- 'sent', 'failed' (gave up after retries), 'dropped' (the citizen turned messages off).
CREATE TABLE notify_outbox (
  id INTEGER PRIMARY KEY,
  grievance_id INTEGER NOT NULL REFERENCES grievances (id),
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  text TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending'
    CHECK (state IN ('pending', 'sending', 'sent', 'failed', 'dropped', 'unknown')),
  due_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  sent_at INTEGER
);
CREATE INDEX notify_outbox_due ON notify_outbox (due_at) WHERE state = 'pending';
CREATE INDEX notify_outbox_by_grievance ON notify_outbox (grievance_id, id);
