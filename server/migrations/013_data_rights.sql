-- The privacy notice, each edit a new version with its text per language; the first version
-- is written from the service's default text when it is first asked for.
CREATE TABLE privacy_notices (
  version INTEGER PRIMARY KEY,
  -- 1 when citizens who agreed to an earlier version are asked again.
  needs_consent INTEGER NOT NULL DEFAULT 1,
  created_by INTEGER REFERENCES staff (id),
  created_at INTEGER NOT NULL
);
CREATE TABLE privacy_notice_texts (
  version INTEGER NOT NULL REFERENCES privacy_notices (version),
  language TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (version, language)
);

-- Every consent given or withdrawn: who, to which version, when, through which channel.
CREATE TABLE consents (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  version INTEGER NOT NULL REFERENCES privacy_notices (version),
  action TEXT NOT NULL CHECK (action IN ('give', 'withdraw')),
  channel TEXT NOT NULL CHECK (channel IN ('app', 'console')),
  at INTEGER NOT NULL
);
CREATE INDEX consents_by_account ON consents (account_id, id);

-- Exports and erasures asked for, by the citizen, by the office on their written request, or
-- by the retention rule; an erasure is due 48 hours after it is asked.
CREATE TABLE data_requests (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  kind TEXT NOT NULL CHECK (kind IN ('export', 'erasure')),
  origin TEXT NOT NULL CHECK (origin IN ('citizen', 'office', 'retention', 'withdrawal')),
  staff_id INTEGER REFERENCES staff (id),
  remove_submissions INTEGER NOT NULL DEFAULT 0,
  requested_at INTEGER NOT NULL,
  due_at INTEGER,
  done_at INTEGER,
  cancelled_at INTEGER
);
CREATE INDEX data_requests_open ON data_requests (kind, due_at) WHERE done_at IS NULL AND cancelled_at IS NULL;
CREATE INDEX data_requests_by_account ON data_requests (account_id, id);

-- When the account was last used (sign-up, login, a renewed token), for the retention rule;
-- when its personal data was erased.
ALTER TABLE accounts ADD COLUMN last_used_at INTEGER;
ALTER TABLE accounts ADD COLUMN erased_at INTEGER;
UPDATE accounts SET last_used_at = COALESCE(
  (SELECT MAX(s.created_at) FROM sessions s WHERE s.account_id = accounts.id), created_at);

-- Messages that are not about one grievance (the notice of an erasure): the grievance is
-- optional and each row says what kind of message it is. SQLite changes a column's
-- constraint only by building the table again.
CREATE TABLE notify_outbox_new (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'status_changed',
  grievance_id INTEGER REFERENCES grievances (id),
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
INSERT INTO notify_outbox_new (id, grievance_id, account_id, text, state, due_at, attempts,
  last_error, created_at, updated_at, sent_at)
SELECT id, grievance_id, account_id, text, state, due_at, attempts, last_error, created_at,
  updated_at, sent_at FROM notify_outbox;
DROP TABLE notify_outbox;
ALTER TABLE notify_outbox_new RENAME TO notify_outbox;
CREATE INDEX notify_outbox_due ON notify_outbox (due_at) WHERE state = 'pending';
CREATE INDEX notify_outbox_by_grievance ON notify_outbox (grievance_id, id);
CREATE INDEX notify_outbox_by_account ON notify_outbox (account_id);

-- A citizen who asks for their submissions to be removed with their account has their
-- history removed too; the history stays append-only for everything else.
DROP TRIGGER grievance_events_no_delete;
CREATE TRIGGER grievance_events_no_delete BEFORE DELETE ON grievance_events
WHEN NOT EXISTS (
  SELECT 1 FROM grievances g JOIN data_requests r ON r.account_id = g.account_id
   WHERE g.id = OLD.grievance_id AND r.kind = 'erasure' AND r.remove_submissions = 1
     AND r.done_at IS NULL AND r.cancelled_at IS NULL)
BEGIN SELECT RAISE(ABORT, 'grievance_events is append-only'); END;
DROP TRIGGER idea_events_no_delete;
CREATE TRIGGER idea_events_no_delete BEFORE DELETE ON idea_events
WHEN NOT EXISTS (
  SELECT 1 FROM ideas i JOIN data_requests r ON r.account_id = i.account_id
   WHERE i.id = OLD.idea_id AND r.kind = 'erasure' AND r.remove_submissions = 1
     AND r.done_at IS NULL AND r.cancelled_at IS NULL)
BEGIN SELECT RAISE(ABORT, 'idea_events is append-only'); END;
