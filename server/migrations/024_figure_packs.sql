-- The published figures from kept rows rather than every event per request. Each UTC day's
-- grievances are kept as one packed row of what the figures read of them (times, category,
-- area, the first after photo, the events that answer, close or reopen them). Any write that
-- changes one of them marks its day stale, and the next reader builds that day again.
CREATE TABLE figure_packs (
  day INTEGER PRIMARY KEY,
  version INTEGER NOT NULL,
  header TEXT NOT NULL,
  body BLOB NOT NULL
);
-- Each row built takes the next version, so that what was made from the packs can tell.
CREATE TABLE figure_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  pack_version INTEGER NOT NULL
);
INSERT INTO figure_state (id, pack_version) VALUES (1, 0);
-- A finished month's figures, with the versions of the packs they were made from.
CREATE TABLE figure_months (
  period_from INTEGER NOT NULL,
  period_to INTEGER NOT NULL,
  close_days INTEGER NOT NULL,
  response_days INTEGER NOT NULL,
  made_from TEXT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (period_from, period_to, close_days, response_days)
);
CREATE TABLE figure_stale (day INTEGER PRIMARY KEY);
INSERT INTO figure_stale (day) SELECT DISTINCT created_at / 86400000 FROM grievances;

CREATE TRIGGER figure_packs_grievance_insert AFTER INSERT ON grievances BEGIN
  INSERT OR IGNORE INTO figure_stale (day) VALUES (NEW.created_at / 86400000);
END;
CREATE TRIGGER figure_packs_grievance_update AFTER UPDATE OF created_at, category_id, area_id ON grievances
WHEN OLD.created_at IS NOT NEW.created_at OR OLD.category_id IS NOT NEW.category_id
  OR OLD.area_id IS NOT NEW.area_id BEGIN
  INSERT OR IGNORE INTO figure_stale (day) VALUES (OLD.created_at / 86400000), (NEW.created_at / 86400000);
END;
CREATE TRIGGER figure_packs_grievance_delete AFTER DELETE ON grievances BEGIN
  INSERT OR IGNORE INTO figure_stale (day) VALUES (OLD.created_at / 86400000);
END;
CREATE TRIGGER figure_packs_event_insert AFTER INSERT ON grievance_events
WHEN NEW.kind IN ('status', 'remark', 'assign', 'confirm', 'reopen', 'unresolved', 'merge') BEGIN
  INSERT OR IGNORE INTO figure_stale (day)
  SELECT created_at / 86400000 FROM grievances WHERE id = NEW.grievance_id;
END;
CREATE TRIGGER figure_packs_event_update AFTER UPDATE ON grievance_events BEGIN
  INSERT OR IGNORE INTO figure_stale (day)
  SELECT created_at / 86400000 FROM grievances WHERE id IN (OLD.grievance_id, NEW.grievance_id);
END;
CREATE TRIGGER figure_packs_event_delete AFTER DELETE ON grievance_events BEGIN
  INSERT OR IGNORE INTO figure_stale (day)
  SELECT created_at / 86400000 FROM grievances WHERE id = OLD.grievance_id;
END;
CREATE TRIGGER figure_packs_photo_insert AFTER INSERT ON photos
WHEN NEW.owner_kind = 'grievance' BEGIN
  INSERT OR IGNORE INTO figure_stale (day)
  SELECT created_at / 86400000 FROM grievances WHERE id = NEW.owner_id;
END;
CREATE TRIGGER figure_packs_photo_update AFTER UPDATE ON photos
WHEN OLD.owner_kind = 'grievance' OR NEW.owner_kind = 'grievance' BEGIN
  INSERT OR IGNORE INTO figure_stale (day)
  SELECT created_at / 86400000 FROM grievances WHERE id IN (OLD.owner_id, NEW.owner_id);
END;
CREATE TRIGGER figure_packs_photo_delete AFTER DELETE ON photos
WHEN OLD.owner_kind = 'grievance' BEGIN
  INSERT OR IGNORE INTO figure_stale (day)
  SELECT created_at / 86400000 FROM grievances WHERE id = OLD.owner_id;
END;
