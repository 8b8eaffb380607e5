-- The figures by category and area, kept by the writes that change them rather than counted
-- over every grievance per request: grievances, closed ones, those past a time limit and the
-- escalated ones, by category and area (0: none).
CREATE TABLE grievance_group_counts (
  category_id INTEGER NOT NULL,
  area_id INTEGER NOT NULL,
  total INTEGER NOT NULL,
  closed INTEGER NOT NULL,
  overdue INTEGER NOT NULL,
  escalated INTEGER NOT NULL,
  PRIMARY KEY (category_id, area_id)
);
INSERT INTO grievance_group_counts (category_id, area_id, total, closed, overdue, escalated)
SELECT coalesce(category_id, 0), coalesce(area_id, 0), count(*),
       sum(gr_status = 2), sum(overdue_count > 0), sum(escalated_at IS NOT NULL)
  FROM grievances GROUP BY 1, 2;
CREATE TRIGGER grievance_group_counts_insert AFTER INSERT ON grievances BEGIN
  INSERT INTO grievance_group_counts (category_id, area_id, total, closed, overdue, escalated)
  VALUES (coalesce(NEW.category_id, 0), coalesce(NEW.area_id, 0), 1, NEW.gr_status = 2,
          NEW.overdue_count > 0, NEW.escalated_at IS NOT NULL)
  ON CONFLICT (category_id, area_id) DO UPDATE SET total = total + 1,
    closed = closed + excluded.closed, overdue = overdue + excluded.overdue,
    escalated = escalated + excluded.escalated;
END;
CREATE TRIGGER grievance_group_counts_delete AFTER DELETE ON grievances BEGIN
  UPDATE grievance_group_counts SET total = total - 1, closed = closed - (OLD.gr_status = 2),
    overdue = overdue - (OLD.overdue_count > 0), escalated = escalated - (OLD.escalated_at IS NOT NULL)
   WHERE category_id = coalesce(OLD.category_id, 0) AND area_id = coalesce(OLD.area_id, 0);
END;
CREATE TRIGGER grievance_group_counts_update
AFTER UPDATE OF gr_status, overdue_count, escalated_at, category_id, area_id ON grievances
WHEN OLD.gr_status IS NOT NEW.gr_status OR OLD.overdue_count IS NOT NEW.overdue_count
  OR OLD.escalated_at IS NOT NEW.escalated_at OR OLD.category_id IS NOT NEW.category_id
  OR OLD.area_id IS NOT NEW.area_id BEGIN
  UPDATE grievance_group_counts SET total = total - 1, closed = closed - (OLD.gr_status = 2),
    overdue = overdue - (OLD.overdue_count > 0), escalated = escalated - (OLD.escalated_at IS NOT NULL)
   WHERE category_id = coalesce(OLD.category_id, 0) AND area_id = coalesce(OLD.area_id, 0);
  INSERT INTO grievance_group_counts (category_id, area_id, total, closed, overdue, escalated)
  VALUES (coalesce(NEW.category_id, 0), coalesce(NEW.area_id, 0), 1, NEW.gr_status = 2,
          NEW.overdue_count > 0, NEW.escalated_at IS NOT NULL)
  ON CONFLICT (category_id, area_id) DO UPDATE SET total = total + 1,
    closed = closed + excluded.closed, overdue = overdue + excluded.overdue,
    escalated = escalated + excluded.escalated;
END;
