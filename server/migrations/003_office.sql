-- The office console: staff, their sign-in, the answers to grievances and ideas, moderation
-- and the audit log. Times are milliseconds since 1970-01-01 UTC.

CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  -- Null until the person has set one through their sign-in link.
  password_hash TEXT,
  totp_secret TEXT,
  totp_enabled_at INTEGER,
  disabled_at INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE staff_roles (
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  role TEXT NOT NULL CHECK (role IN ('admin', 'caseworker', 'editor')),
  PRIMARY KEY (staff_id, role)
);

-- One-time sign-in links, kept only as their SHA-256.
CREATE TABLE staff_links (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX staff_links_by_staff ON staff_links (staff_id);

-- Console sessions, kept only as the SHA-256 of the cookie's id.
CREATE TABLE staff_sessions (
  id_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);

-- Wrong passwords, per account ('staff:<id>') and per client address ('addr:<address>').
CREATE TABLE staff_login_failures (
  id INTEGER PRIMARY KEY,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX staff_login_failures_by_subject ON staff_login_failures (subject, at);

CREATE TABLE staff_lockouts (
  subject TEXT PRIMARY KEY,
  until INTEGER NOT NULL
);

-- The grievance row keeps a copy of what its latest event decided, so the citizen's
-- list reads it as before.
ALTER TABLE grievances ADD COLUMN assignee_id INTEGER REFERENCES staff (id);
ALTER TABLE grievances ADD COLUMN first_answer_at INTEGER;
ALTER TABLE grievances ADD COLUMN close_reason TEXT;
ALTER TABLE grievances ADD COLUMN hidden_reason TEXT;
ALTER TABLE ideas ADD COLUMN reviewed_at INTEGER;
ALTER TABLE ideas ADD COLUMN hidden_reason TEXT;
ALTER TABLE photos ADD COLUMN hidden_reason TEXT;

-- The inbox: oldest open first, by status, by assignee, and the unanswered ones.
CREATE INDEX grievances_open_first ON grievances ((gr_status = 2), created_at, id);
CREATE INDEX grievances_by_status ON grievances (gr_status, created_at, id);
CREATE INDEX grievances_by_assignee ON grievances (assignee_id, (gr_status = 2), created_at, id);
CREATE INDEX grievances_unanswered ON grievances (created_at, id) WHERE first_answer_at IS NULL;
CREATE INDEX ideas_unreviewed_first ON ideas ((reviewed_at IS NOT NULL), created_at, id);
CREATE INDEX photos_by_owner ON photos (owner_kind, owner_id);

CREATE TABLE grievance_events (
  id INTEGER PRIMARY KEY,
  grievance_id INTEGER NOT NULL REFERENCES grievances (id),
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  kind TEXT NOT NULL CHECK (kind IN ('status', 'remark', 'note', 'assign', 'hide', 'unhide')),
  old_status INTEGER,
  new_status INTEGER,
  close_reason TEXT,
  duplicate_of INTEGER,
  remark TEXT,
  note TEXT,
  assignee_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX grievance_events_by_grievance ON grievance_events (grievance_id, id);

CREATE TABLE idea_events (
  id INTEGER PRIMARY KEY,
  idea_id INTEGER NOT NULL REFERENCES ideas (id),
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  kind TEXT NOT NULL CHECK (kind IN ('reviewed', 'note', 'hide', 'unhide')),
  note TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX idea_events_by_idea ON idea_events (idea_id, id);

CREATE TABLE answer_templates (
  id INTEGER PRIMARY KEY,
  status INTEGER NOT NULL CHECK (status IN (0, 1, 2)),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_by INTEGER NOT NULL REFERENCES staff (id),
  created_at INTEGER NOT NULL,
  removed_at INTEGER
);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER REFERENCES staff (id),
  at INTEGER NOT NULL,
  address TEXT NOT NULL,
  action TEXT NOT NULL,
  item_kind TEXT,
  item_id INTEGER,
  old_value TEXT,
  new_value TEXT
);

-- History and audit are append-only: the database itself refuses to change or remove a row.
CREATE TRIGGER grievance_events_no_update BEFORE UPDATE ON grievance_events
BEGIN SELECT RAISE(ABORT, 'grievance_events is append-only'); END;
CREATE TRIGGER grievance_events_no_delete BEFORE DELETE ON grievance_events
BEGIN SELECT RAISE(ABORT, 'grievance_events is append-only'); END;
CREATE TRIGGER idea_events_no_update BEFORE UPDATE ON idea_events
BEGIN SELECT RAISE(ABORT, 'idea_events is append-only'); END;
CREATE TRIGGER idea_events_no_delete BEFORE DELETE ON idea_events
BEGIN SELECT RAISE(ABORT, 'idea_events is append-only'); END;
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
