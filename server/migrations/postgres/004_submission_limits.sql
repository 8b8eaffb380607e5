-- Each citizen's recent submissions, for the per-citizen hourly and daily limits.
CREATE INDEX grievances_by_account ON grievances (account_id, created_at);
CREATE INDEX ideas_by_account ON ideas (account_id, created_at);
