-- Where each code request came from, kept only as a keyed hash, for the per-address send limit.
ALTER TABLE otp_sends ADD COLUMN source_hash TEXT COLLATE "C";
CREATE INDEX otp_sends_by_source ON otp_sends (source_hash, sent_at);
CREATE INDEX otp_sends_by_time ON otp_sends (sent_at);
