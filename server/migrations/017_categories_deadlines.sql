-- Categories and areas, routing, time limits that act, and e-mail to staff.
-- Times are milliseconds since 1970-01-01 UTC.

-- What a grievance is about, the department that acts on it, the words that propose it on
-- arrival (comma separated), and its time limits in days.
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  department TEXT NOT NULL DEFAULT '',
  keywords TEXT NOT NULL DEFAULT '',
  ack_days INTEGER NOT NULL DEFAULT 3,
  answer_days INTEGER NOT NULL DEFAULT 7,
  interim_days INTEGER NOT NULL DEFAULT 21,
  close_days INTEGER NOT NULL DEFAULT 30,
  position INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
INSERT INTO categories (code, name, department, keywords, position, created_at) VALUES
  ('roads', 'Roads', 'Public Works Department', 'road, pothole, footpath, bridge, street', 1, 0),
  ('water', 'Water', 'Water Supply Department', 'water, tap, pipeline, borewell, tanker', 2, 0),
  ('electricity', 'Electricity', 'Electricity Board', 'electricity, power, transformer, streetlight, light pole', 3, 0),
  ('sanitation', 'Sanitation', 'Sanitation Department', 'garbage, drain, sewage, toilet, waste', 4, 0),
  ('health', 'Health', 'Health Department', 'hospital, clinic, doctor, medicine', 5, 0),
  ('schools', 'Schools', 'Education Department', 'school, teacher, classroom', 6, 0),
  ('pensions', 'Pensions', 'Social Welfare Department', 'pension, widow, old age', 7, 0),
  ('police', 'Police', 'Police Department', 'police, theft, FIR', 8, 0),
  ('other', 'Other', '', '', 9, 0);

-- Wards or villages; their words (comma separated) propose them on arrival.
CREATE TABLE areas (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  keywords TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE teams (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  created_at INTEGER NOT NULL
);
CREATE TABLE team_members (
  team_id INTEGER NOT NULL REFERENCES teams (id),
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  PRIMARY KEY (team_id, staff_id)
);

-- Where a grievance goes once its category and area are set; a missing category or area
-- matches any, and the first matching rule by position wins.
CREATE TABLE routing_rules (
  id INTEGER PRIMARY KEY,
  category_id INTEGER REFERENCES categories (id),
  area_id INTEGER REFERENCES areas (id),
  assignee_id INTEGER REFERENCES staff (id),
  team_id INTEGER REFERENCES teams (id),
  position INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  CHECK (assignee_id IS NOT NULL OR team_id IS NOT NULL)
);

-- Copies of what the events decided. A grievance without a category is in 'other'.
ALTER TABLE grievances ADD COLUMN category_id INTEGER REFERENCES categories (id);
ALTER TABLE grievances ADD COLUMN area_id INTEGER REFERENCES areas (id);
ALTER TABLE grievances ADD COLUMN team_id INTEGER REFERENCES teams (id);
-- When staff set the category and area (a keyword rule only proposes them).
ALTER TABLE grievances ADD COLUMN classified_at INTEGER;
-- The first staff action the citizen sees: an assignment, a status or a public remark.
ALTER TABLE grievances ADD COLUMN acknowledged_at INTEGER;
-- The interim reply: when, and the date it gave the citizen.
ALTER TABLE grievances ADD COLUMN interim_at INTEGER;
ALTER TABLE grievances ADD COLUMN expected_at INTEGER;
ALTER TABLE grievances ADD COLUMN overdue_count INTEGER NOT NULL DEFAULT 0;
-- Set at the second passed time limit: the grievance is in the supervisors' queue.
ALTER TABLE grievances ADD COLUMN escalated_at INTEGER;
-- Grievances already answered or assigned were acknowledged then.
UPDATE grievances SET acknowledged_at = (
  SELECT min(e.created_at) FROM grievance_events e
  WHERE e.grievance_id = grievances.id AND e.kind IN ('status', 'remark', 'assign')
);
CREATE INDEX grievances_by_category ON grievances (category_id, area_id);
CREATE INDEX grievances_escalated ON grievances (escalated_at) WHERE escalated_at IS NOT NULL;

-- New kinds: staff classify and give an interim reply; the service's own rules route on
-- arrival and mark a passed time limit, without a staff member.
DROP TRIGGER grievance_events_no_update;
DROP TRIGGER grievance_events_no_delete;
CREATE TABLE grievance_events_next (
  id INTEGER PRIMARY KEY,
  grievance_id INTEGER NOT NULL REFERENCES grievances (id),
  staff_id INTEGER REFERENCES staff (id),
  kind TEXT NOT NULL CHECK (
    kind IN ('status', 'remark', 'note', 'assign', 'hide', 'unhide', 'confirm', 'reopen',
      'unresolved', 'classify', 'interim', 'route', 'overdue')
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
  note, assignee_id, created_at
) SELECT id, grievance_id, staff_id, kind, old_status, new_status, close_reason, duplicate_of,
  remark, note, assignee_id, created_at FROM grievance_events;
DROP TABLE grievance_events;
ALTER TABLE grievance_events_next RENAME TO grievance_events;
CREATE INDEX grievance_events_by_grievance ON grievance_events (grievance_id, id);
CREATE INDEX grievance_events_by_time ON grievance_events (created_at);
-- Each time limit passes once per grievance, whichever instance sees it first.
CREATE UNIQUE INDEX grievance_events_one_overdue ON grievance_events (grievance_id, deadline)
  WHERE kind = 'overdue';
CREATE TRIGGER grievance_events_no_update BEFORE UPDATE ON grievance_events
BEGIN SELECT RAISE(ABORT, 'grievance_events is append-only'); END;
-- As 013 left it: rows go only with an erasure that removes the citizen's submissions.
CREATE TRIGGER grievance_events_no_delete BEFORE DELETE ON grievance_events
WHEN NOT EXISTS (
  SELECT 1 FROM grievances g JOIN data_requests r ON r.account_id = g.account_id
   WHERE g.id = OLD.grievance_id AND r.kind = 'erasure' AND r.remove_submissions = 1
     AND r.done_at IS NULL AND r.cancelled_at IS NULL)
BEGIN SELECT RAISE(ABORT, 'grievance_events is append-only'); END;

-- Supervisors hear of passed time limits and take the escalated grievances.
CREATE TABLE staff_roles_next (
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  role TEXT NOT NULL CHECK (role IN ('admin', 'caseworker', 'editor', 'supervisor')),
  PRIMARY KEY (staff_id, role)
);
INSERT INTO staff_roles_next SELECT staff_id, role FROM staff_roles;
DROP TABLE staff_roles;
ALTER TABLE staff_roles_next RENAME TO staff_roles;

-- E-mail to staff: 1 when the member turned it off; when their last digest went.
ALTER TABLE staff ADD COLUMN mail_off INTEGER NOT NULL DEFAULT 0;
ALTER TABLE staff ADD COLUMN mail_sent_at INTEGER;

-- What each member is to be told in their next digest, written with the event that causes it.
CREATE TABLE staff_mail (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  grievance_id INTEGER NOT NULL REFERENCES grievances (id),
  kind TEXT NOT NULL CHECK (kind IN ('assigned', 'reopened', 'overdue')),
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  sent_at INTEGER
);
CREATE INDEX staff_mail_unsent ON staff_mail (staff_id, id) WHERE sent_at IS NULL;
