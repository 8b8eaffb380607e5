-- The published figures from kept rows rather than every event per request. Each UTC day's
-- grievances are kept as one packed row of what the figures read of them (times, category,
-- area, the first after photo, the events that answer, close or reopen them). Any write that
-- changes one of them marks its day stale, and the next reader builds that day again. A
-- writer holds its days' lock shared until it commits, and a builder holds it alone while it
-- reads and stores, so no day is built from what a writer has not yet committed.
CREATE TABLE figure_packs (
  day BIGINT PRIMARY KEY,
  version BIGINT NOT NULL,
  header TEXT COLLATE "C" NOT NULL,
  body BYTEA NOT NULL
);
-- Each row built takes the next version, so that what was made from the packs can tell.
CREATE TABLE figure_state (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  pack_version BIGINT NOT NULL
);
INSERT INTO figure_state (id, pack_version) VALUES (1, 0);
-- A finished month's figures, with the versions of the packs they were made from.
CREATE TABLE figure_months (
  period_from BIGINT NOT NULL,
  period_to BIGINT NOT NULL,
  close_days BIGINT NOT NULL,
  response_days BIGINT NOT NULL,
  made_from TEXT COLLATE "C" NOT NULL,
  body TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (period_from, period_to, close_days, response_days)
);
CREATE TABLE figure_stale (day BIGINT PRIMARY KEY);
INSERT INTO figure_stale (day) SELECT DISTINCT created_at / 86400000 FROM grievances;

CREATE FUNCTION figure_packs_drop(days BIGINT[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  d BIGINT;
BEGIN
  FOR d IN SELECT DISTINCT x FROM unnest(days) AS x WHERE x IS NOT NULL ORDER BY 1 LOOP
    PERFORM pg_advisory_xact_lock_shared(hashtextextended('figure-pack:' || d, 0));
  END LOOP;
  INSERT INTO figure_stale (day) SELECT DISTINCT x FROM unnest(days) AS x WHERE x IS NOT NULL
  ON CONFLICT (day) DO NOTHING;
END
$$;
CREATE FUNCTION figure_packs_grievances_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM figure_packs_drop(ARRAY(SELECT DISTINCT (created_at / 86400000) FROM new_rows));
  RETURN NULL;
END
$$;
CREATE FUNCTION figure_packs_grievances_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM figure_packs_drop(ARRAY(SELECT DISTINCT (created_at / 86400000) FROM old_rows));
  RETURN NULL;
END
$$;
CREATE FUNCTION figure_packs_grievances_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM figure_packs_drop(ARRAY(
    SELECT (x.at / 86400000)
      FROM old_rows o JOIN new_rows n ON n.id = o.id,
           LATERAL (VALUES (o.created_at), (n.created_at)) AS x (at)
     WHERE o.created_at IS DISTINCT FROM n.created_at
        OR o.category_id IS DISTINCT FROM n.category_id
        OR o.area_id IS DISTINCT FROM n.area_id));
  RETURN NULL;
END
$$;
CREATE FUNCTION figure_packs_events_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM figure_packs_drop(ARRAY(
    SELECT DISTINCT (g.created_at / 86400000) FROM new_rows e JOIN grievances g ON g.id = e.grievance_id
     WHERE e.kind IN ('status', 'remark', 'assign', 'confirm', 'reopen', 'unresolved', 'merge')));
  RETURN NULL;
END
$$;
CREATE FUNCTION figure_packs_events_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM figure_packs_drop(ARRAY(
    SELECT DISTINCT (g.created_at / 86400000) FROM old_rows e JOIN grievances g ON g.id = e.grievance_id));
  RETURN NULL;
END
$$;
CREATE FUNCTION figure_packs_events_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM figure_packs_drop(ARRAY(
    SELECT DISTINCT (g.created_at / 86400000)
      FROM (SELECT grievance_id FROM old_rows UNION SELECT grievance_id FROM new_rows) AS e
      JOIN grievances g ON g.id = e.grievance_id));
  RETURN NULL;
END
$$;
CREATE FUNCTION figure_packs_photos_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM figure_packs_drop(ARRAY(
    SELECT DISTINCT (g.created_at / 86400000) FROM new_rows p JOIN grievances g ON g.id = p.owner_id
     WHERE p.owner_kind = 'grievance'));
  RETURN NULL;
END
$$;
CREATE FUNCTION figure_packs_photos_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM figure_packs_drop(ARRAY(
    SELECT DISTINCT (g.created_at / 86400000) FROM old_rows p JOIN grievances g ON g.id = p.owner_id
     WHERE p.owner_kind = 'grievance'));
  RETURN NULL;
END
$$;
CREATE FUNCTION figure_packs_photos_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM figure_packs_drop(ARRAY(
    SELECT DISTINCT (g.created_at / 86400000)
      FROM (SELECT owner_kind, owner_id FROM old_rows UNION SELECT owner_kind, owner_id FROM new_rows) AS p
      JOIN grievances g ON g.id = p.owner_id
     WHERE p.owner_kind = 'grievance'));
  RETURN NULL;
END
$$;
CREATE TRIGGER figure_packs_grievance_insert AFTER INSERT ON grievances
REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION figure_packs_grievances_added();
CREATE TRIGGER figure_packs_grievance_delete AFTER DELETE ON grievances
REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION figure_packs_grievances_removed();
CREATE TRIGGER figure_packs_grievance_update AFTER UPDATE ON grievances
REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
FOR EACH STATEMENT EXECUTE FUNCTION figure_packs_grievances_moved();
CREATE TRIGGER figure_packs_event_insert AFTER INSERT ON grievance_events
REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION figure_packs_events_added();
CREATE TRIGGER figure_packs_event_delete AFTER DELETE ON grievance_events
REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION figure_packs_events_removed();
CREATE TRIGGER figure_packs_event_update AFTER UPDATE ON grievance_events
REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
FOR EACH STATEMENT EXECUTE FUNCTION figure_packs_events_moved();
CREATE TRIGGER figure_packs_photo_insert AFTER INSERT ON photos
REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION figure_packs_photos_added();
CREATE TRIGGER figure_packs_photo_delete AFTER DELETE ON photos
REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION figure_packs_photos_removed();
CREATE TRIGGER figure_packs_photo_update AFTER UPDATE ON photos
REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
FOR EACH STATEMENT EXECUTE FUNCTION figure_packs_photos_moved();
