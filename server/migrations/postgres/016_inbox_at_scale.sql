-- The inbox's counts, kept by the writes that change them rather than counted per request:
-- grievances by status and assignee (0: nobody). Each statement adds its rows' changes in
-- key order, so that writers side by side take the counters' locks in the same order.
CREATE TABLE grievance_counts (
  gr_status BIGINT NOT NULL,
  assignee_id BIGINT NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (gr_status, assignee_id)
);
INSERT INTO grievance_counts (gr_status, assignee_id, n)
SELECT gr_status, coalesce(assignee_id, 0), count(*) FROM grievances GROUP BY 1, 2;

CREATE FUNCTION count_grievances_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO grievance_counts AS c (gr_status, assignee_id, n)
  SELECT gr_status, coalesce(assignee_id, 0), count(*) FROM new_rows GROUP BY 1, 2 ORDER BY 1, 2
  ON CONFLICT (gr_status, assignee_id) DO UPDATE SET n = c.n + EXCLUDED.n;
  RETURN NULL;
END
$$;
CREATE FUNCTION count_grievances_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO grievance_counts AS c (gr_status, assignee_id, n)
  SELECT gr_status, coalesce(assignee_id, 0), -count(*) FROM old_rows GROUP BY 1, 2 ORDER BY 1, 2
  ON CONFLICT (gr_status, assignee_id) DO UPDATE SET n = c.n + EXCLUDED.n;
  RETURN NULL;
END
$$;
CREATE FUNCTION count_grievances_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO grievance_counts AS c (gr_status, assignee_id, n)
  SELECT gr_status, assignee_id, sum(d) FROM (
    SELECT gr_status, coalesce(assignee_id, 0) AS assignee_id, 1 AS d FROM new_rows
    UNION ALL
    SELECT gr_status, coalesce(assignee_id, 0), -1 FROM old_rows
  ) AS moves
  GROUP BY 1, 2 HAVING sum(d) <> 0 ORDER BY 1, 2
  ON CONFLICT (gr_status, assignee_id) DO UPDATE SET n = c.n + EXCLUDED.n;
  RETURN NULL;
END
$$;
CREATE TRIGGER grievance_counts_insert AFTER INSERT ON grievances
REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION count_grievances_added();
CREATE TRIGGER grievance_counts_delete AFTER DELETE ON grievances
REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION count_grievances_removed();
CREATE TRIGGER grievance_counts_update AFTER UPDATE ON grievances
REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
FOR EACH STATEMENT EXECUTE FUNCTION count_grievances_moved();

-- The inbox's search finds its text anywhere in a complaint or a citizen's name: trigram
-- indexes answer ILIKE '%…%' for any script, each candidate checked against the text.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX grievances_complaint_trigrams ON grievances USING gin (complaint gin_trgm_ops);
CREATE INDEX accounts_username_trigrams ON accounts USING gin (username gin_trgm_ops);
