-- A referral's chase date acts like the office's own time limits, and a referral can be
-- withdrawn. Times are milliseconds since 1970-01-01 UTC.

-- When the office took the referral back: it is no longer chased.
ALTER TABLE referrals ADD COLUMN withdrawn_at BIGINT;
DROP INDEX referrals_to_chase;
CREATE INDEX referrals_to_chase ON referrals (chase_at)
  WHERE answered_at IS NULL AND withdrawn_at IS NULL;

-- A new kind (a referral withdrawn), and the referral a passed chase date is about.
ALTER TABLE grievance_events DROP CONSTRAINT grievance_events_kind_check;
ALTER TABLE grievance_events ADD CONSTRAINT grievance_events_kind_check CHECK (
  kind IN ('status', 'remark', 'note', 'assign', 'hide', 'unhide', 'confirm', 'reopen',
    'unresolved', 'classify', 'interim', 'route', 'overdue', 'merge', 'refer', 'refer_answer',
    'refer_withdraw')
);
ALTER TABLE grievance_events ADD COLUMN referral_id BIGINT REFERENCES referrals (id);
-- Each time limit passes once per grievance, and each referral's chase date once, whichever
-- instance sees it first.
DROP INDEX grievance_events_one_overdue;
CREATE UNIQUE INDEX grievance_events_one_overdue ON grievance_events (grievance_id, deadline)
  WHERE kind = 'overdue' AND referral_id IS NULL;
CREATE UNIQUE INDEX grievance_events_one_chase ON grievance_events (referral_id)
  WHERE kind = 'overdue' AND referral_id IS NOT NULL;
