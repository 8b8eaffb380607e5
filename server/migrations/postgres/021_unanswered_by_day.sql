-- The inbox's overdue count, kept by the writes that change it rather than counted per
-- request: grievances neither closed nor answered, by the UTC day they were received
-- (created_at / 86400000). Overdue ones are the days before the limit's, plus that day's
-- rows up to the limit, read from the index of unanswered ones. Each statement adds its
-- rows' changes in day order, so that writers side by side lock the counters in one order.
CREATE TABLE unanswered_by_day (
  day BIGINT PRIMARY KEY,
  n BIGINT NOT NULL
);
INSERT INTO unanswered_by_day (day, n)
SELECT created_at / 86400000, count(*) FROM grievances
 WHERE first_answer_at IS NULL AND gr_status <> 2 GROUP BY 1;

CREATE FUNCTION count_unanswered_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO unanswered_by_day AS c (day, n)
  SELECT created_at / 86400000, count(*) FROM new_rows
   WHERE first_answer_at IS NULL AND gr_status <> 2 GROUP BY 1 ORDER BY 1
  ON CONFLICT (day) DO UPDATE SET n = c.n + EXCLUDED.n;
  RETURN NULL;
END
$$;
CREATE FUNCTION count_unanswered_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO unanswered_by_day AS c (day, n)
  SELECT created_at / 86400000, -count(*) FROM old_rows
   WHERE first_answer_at IS NULL AND gr_status <> 2 GROUP BY 1 ORDER BY 1
  ON CONFLICT (day) DO UPDATE SET n = c.n + EXCLUDED.n;
  RETURN NULL;
END
$$;
CREATE FUNCTION count_unanswered_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO unanswered_by_day AS c (day, n)
  SELECT day, sum(d) FROM (
    SELECT created_at / 86400000 AS day, 1 AS d FROM new_rows
     WHERE first_answer_at IS NULL AND gr_status <> 2
    UNION ALL
    SELECT created_at / 86400000, -1 FROM old_rows
     WHERE first_answer_at IS NULL AND gr_status <> 2
  ) AS moves
  GROUP BY 1 HAVING sum(d) <> 0 ORDER BY 1
  ON CONFLICT (day) DO UPDATE SET n = c.n + EXCLUDED.n;
  RETURN NULL;
END
$$;
CREATE TRIGGER unanswered_by_day_insert AFTER INSERT ON grievances
REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION count_unanswered_added();
CREATE TRIGGER unanswered_by_day_delete AFTER DELETE ON grievances
REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION count_unanswered_removed();
CREATE TRIGGER unanswered_by_day_update AFTER UPDATE ON grievances
REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
FOR EACH STATEMENT EXECUTE FUNCTION count_unanswered_moved();

-- The inbox filtered by the citizen's answers, in the inbox's order, along indexes of the
-- few grievances each answer names rather than along all of them.
CREATE INDEX grievances_inbox_ever_reopened ON grievances (
  (CASE WHEN reopen_pending = 1 THEN 0 WHEN gr_status = 2 THEN 2 ELSE 1 END), created_at, id
) WHERE reopen_count > 0;
CREATE INDEX grievances_inbox_confirmed ON grievances (
  (CASE WHEN reopen_pending = 1 THEN 0 WHEN gr_status = 2 THEN 2 ELSE 1 END), created_at, id
) WHERE confirmed_at IS NOT NULL;
CREATE INDEX grievances_inbox_unresolved ON grievances (
  (CASE WHEN reopen_pending = 1 THEN 0 WHEN gr_status = 2 THEN 2 ELSE 1 END), created_at, id
) WHERE unresolved_at IS NOT NULL;
