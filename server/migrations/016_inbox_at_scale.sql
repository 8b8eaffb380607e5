-- The inbox's counts, kept by the writes that change them rather than counted per request:
-- grievances by status and assignee (0: nobody).
CREATE TABLE grievance_counts (
  gr_status INTEGER NOT NULL,
  assignee_id INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (gr_status, assignee_id)
);
INSERT INTO grievance_counts (gr_status, assignee_id, n)
SELECT gr_status, coalesce(assignee_id, 0), count(*) FROM grievances GROUP BY 1, 2;
CREATE TRIGGER grievance_counts_insert AFTER INSERT ON grievances BEGIN
  INSERT INTO grievance_counts (gr_status, assignee_id, n)
  VALUES (NEW.gr_status, coalesce(NEW.assignee_id, 0), 1)
  ON CONFLICT (gr_status, assignee_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER grievance_counts_delete AFTER DELETE ON grievances BEGIN
  UPDATE grievance_counts SET n = n - 1
   WHERE gr_status = OLD.gr_status AND assignee_id = coalesce(OLD.assignee_id, 0);
END;
CREATE TRIGGER grievance_counts_update AFTER UPDATE OF gr_status, assignee_id ON grievances
WHEN OLD.gr_status IS NOT NEW.gr_status OR OLD.assignee_id IS NOT NEW.assignee_id BEGIN
  UPDATE grievance_counts SET n = n - 1
   WHERE gr_status = OLD.gr_status AND assignee_id = coalesce(OLD.assignee_id, 0);
  INSERT INTO grievance_counts (gr_status, assignee_id, n)
  VALUES (NEW.gr_status, coalesce(NEW.assignee_id, 0), 1)
  ON CONFLICT (gr_status, assignee_id) DO UPDATE SET n = n + 1;
END;

-- The inbox's search finds its text anywhere in a complaint or a citizen's name: trigram
-- indexes answer that for any script, and the query checks each candidate with LIKE as before.
CREATE VIRTUAL TABLE grievance_search USING fts5(
  complaint, content = 'grievances', content_rowid = 'id', tokenize = 'trigram'
);
INSERT INTO grievance_search (grievance_search) VALUES ('rebuild');
CREATE TRIGGER grievance_search_insert AFTER INSERT ON grievances BEGIN
  INSERT INTO grievance_search (rowid, complaint) VALUES (NEW.id, NEW.complaint);
END;
CREATE TRIGGER grievance_search_delete AFTER DELETE ON grievances BEGIN
  INSERT INTO grievance_search (grievance_search, rowid, complaint)
  VALUES ('delete', OLD.id, OLD.complaint);
END;
CREATE TRIGGER grievance_search_update AFTER UPDATE OF complaint ON grievances BEGIN
  INSERT INTO grievance_search (grievance_search, rowid, complaint)
  VALUES ('delete', OLD.id, OLD.complaint);
  INSERT INTO grievance_search (rowid, complaint) VALUES (NEW.id, NEW.complaint);
END;

CREATE VIRTUAL TABLE account_search USING fts5(
  username, content = 'accounts', content_rowid = 'id', tokenize = 'trigram'
);
INSERT INTO account_search (account_search) VALUES ('rebuild');
CREATE TRIGGER account_search_insert AFTER INSERT ON accounts BEGIN
  INSERT INTO account_search (rowid, username) VALUES (NEW.id, NEW.username);
END;
CREATE TRIGGER account_search_delete AFTER DELETE ON accounts BEGIN
  INSERT INTO account_search (account_search, rowid, username)
  VALUES ('delete', OLD.id, OLD.username);
END;
CREATE TRIGGER account_search_update AFTER UPDATE OF username ON accounts BEGIN
  INSERT INTO account_search (account_search, rowid, username)
  VALUES ('delete', OLD.id, OLD.username);
  INSERT INTO account_search (rowid, username) VALUES (NEW.id, NEW.username);
END;
