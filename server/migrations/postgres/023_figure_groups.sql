-- The figures by category and area, kept by the writes that change them rather than counted
-- over every grievance per request: grievances, closed ones, those past a time limit and the
-- escalated ones, by category and area (0: none). Each statement adds its rows' changes in
-- key order, so that writers side by side lock the counters in one order.
CREATE TABLE grievance_group_counts (
  category_id BIGINT NOT NULL,
  area_id BIGINT NOT NULL,
  total BIGINT NOT NULL,
  closed BIGINT NOT NULL,
  overdue BIGINT NOT NULL,
  escalated BIGINT NOT NULL,
  PRIMARY KEY (category_id, area_id)
);
CREATE FUNCTION count_groups(d INTEGER, rows_of grievances) RETURNS TABLE (
  category_id BIGINT, area_id BIGINT, total BIGINT, closed BIGINT, overdue BIGINT, escalated BIGINT
) LANGUAGE sql IMMUTABLE AS $$
  SELECT coalesce(rows_of.category_id, 0), coalesce(rows_of.area_id, 0), d::bigint,
         (d * (rows_of.gr_status = 2)::int)::bigint, (d * (rows_of.overdue_count > 0)::int)::bigint,
         (d * (rows_of.escalated_at IS NOT NULL)::int)::bigint
$$;
INSERT INTO grievance_group_counts (category_id, area_id, total, closed, overdue, escalated)
SELECT c.category_id, c.area_id, sum(c.total), sum(c.closed), sum(c.overdue), sum(c.escalated)
  FROM grievances g, count_groups(1, g) AS c GROUP BY 1, 2;

CREATE FUNCTION count_groups_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO grievance_group_counts AS k (category_id, area_id, total, closed, overdue, escalated)
  SELECT c.category_id, c.area_id, sum(c.total), sum(c.closed), sum(c.overdue), sum(c.escalated)
    FROM new_rows n, count_groups(1, n) AS c GROUP BY 1, 2 ORDER BY 1, 2
  ON CONFLICT (category_id, area_id) DO UPDATE SET total = k.total + EXCLUDED.total,
    closed = k.closed + EXCLUDED.closed, overdue = k.overdue + EXCLUDED.overdue,
    escalated = k.escalated + EXCLUDED.escalated;
  RETURN NULL;
END
$$;
CREATE FUNCTION count_groups_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO grievance_group_counts AS k (category_id, area_id, total, closed, overdue, escalated)
  SELECT c.category_id, c.area_id, sum(c.total), sum(c.closed), sum(c.overdue), sum(c.escalated)
    FROM old_rows o, count_groups(-1, o) AS c GROUP BY 1, 2 ORDER BY 1, 2
  ON CONFLICT (category_id, area_id) DO UPDATE SET total = k.total + EXCLUDED.total,
    closed = k.closed + EXCLUDED.closed, overdue = k.overdue + EXCLUDED.overdue,
    escalated = k.escalated + EXCLUDED.escalated;
  RETURN NULL;
END
$$;
CREATE FUNCTION count_groups_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO grievance_group_counts AS k (category_id, area_id, total, closed, overdue, escalated)
  SELECT c.category_id, c.area_id, sum(c.total), sum(c.closed), sum(c.overdue), sum(c.escalated)
    FROM (
      SELECT m.* FROM new_rows n, count_groups(1, n) AS m
      UNION ALL
      SELECT m.* FROM old_rows o, count_groups(-1, o) AS m
    ) AS c
   GROUP BY 1, 2
  HAVING sum(c.total) <> 0 OR sum(c.closed) <> 0 OR sum(c.overdue) <> 0 OR sum(c.escalated) <> 0
   ORDER BY 1, 2
  ON CONFLICT (category_id, area_id) DO UPDATE SET total = k.total + EXCLUDED.total,
    closed = k.closed + EXCLUDED.closed, overdue = k.overdue + EXCLUDED.overdue,
    escalated = k.escalated + EXCLUDED.escalated;
  RETURN NULL;
END
$$;
CREATE TRIGGER grievance_group_counts_insert AFTER INSERT ON grievances
REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION count_groups_added();
CREATE TRIGGER grievance_group_counts_delete AFTER DELETE ON grievances
REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION count_groups_removed();
CREATE TRIGGER grievance_group_counts_update AFTER UPDATE ON grievances
REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
FOR EACH STATEMENT EXECUTE FUNCTION count_groups_moved();
