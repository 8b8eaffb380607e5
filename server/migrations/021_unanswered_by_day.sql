-- The inbox's overdue count, kept by the writes that change it rather than counted per
-- request: grievances neither closed nor answered, by the UTC day they were received
-- (created_at / 86400000). Overdue ones are the days before the limit's, plus that day's
-- rows up to the limit, read from the index of unanswered ones.
CREATE TABLE unanswered_by_day (
  day INTEGER PRIMARY KEY,
  n INTEGER NOT NULL
);
INSERT INTO unanswered_by_day (day, n)
SELECT created_at / 86400000, count(*) FROM grievances
 WHERE first_answer_at IS NULL AND gr_status <> 2 GROUP BY 1;
CREATE TRIGGER unanswered_by_day_insert AFTER INSERT ON grievances
WHEN NEW.first_answer_at IS NULL AND NEW.gr_status <> 2 BEGIN
  INSERT INTO unanswered_by_day (day, n) VALUES (NEW.created_at / 86400000, 1)
  ON CONFLICT (day) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER unanswered_by_day_delete AFTER DELETE ON grievances
WHEN OLD.first_answer_at IS NULL AND OLD.gr_status <> 2 BEGIN
  UPDATE unanswered_by_day SET n = n - 1 WHERE day = OLD.created_at / 86400000;
END;
CREATE TRIGGER unanswered_by_day_update_old AFTER UPDATE OF gr_status, first_answer_at, created_at
ON grievances WHEN OLD.first_answer_at IS NULL AND OLD.gr_status <> 2 BEGIN
  UPDATE unanswered_by_day SET n = n - 1 WHERE day = OLD.created_at / 86400000;
END;
CREATE TRIGGER unanswered_by_day_update_new AFTER UPDATE OF gr_status, first_answer_at, created_at
ON grievances WHEN NEW.first_answer_at IS NULL AND NEW.gr_status <> 2 BEGIN
  INSERT INTO unanswered_by_day (day, n) VALUES (NEW.created_at / 86400000, 1)
  ON CONFLICT (day) DO UPDATE SET n = n + 1;
END;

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
