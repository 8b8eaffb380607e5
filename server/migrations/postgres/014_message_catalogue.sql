-- Messages to citizens are registered templates filled at sending time: a row keeps the kind
-- and the status it tells of, not a text (the text is kept once sent, for the console). It
-- also keeps how it went out (channel, language, template) and the gateway's delivery report.
-- (The kind itself came with the notices about the account, in the migration before.)
ALTER TABLE notify_outbox ADD COLUMN status BIGINT;
UPDATE notify_outbox
SET status = (SELECT g.gr_status FROM grievances g WHERE g.id = notify_outbox.grievance_id);
ALTER TABLE notify_outbox ADD COLUMN channel TEXT COLLATE "C";
ALTER TABLE notify_outbox ADD COLUMN lang TEXT COLLATE "C";
ALTER TABLE notify_outbox ADD COLUMN template_id TEXT COLLATE "C";
-- 'delivered' or 'failed' as the gateway reported it; NULL before any report.
ALTER TABLE notify_outbox ADD COLUMN receipt TEXT COLLATE "C" CHECK (receipt IN ('delivered', 'failed'));
ALTER TABLE notify_outbox ADD COLUMN receipt_at BIGINT;
