-- Codes asked for with a device token of the number are counted on that device's own budget,
-- apart from the small budget that requests without one share per number.
ALTER TABLE otp_sends ADD COLUMN by_device BIGINT NOT NULL DEFAULT 0;
CREATE INDEX otp_sends_shared_by_number ON otp_sends (phonenumber, by_device, sent_at);

-- When the office last released a number's code budget: sends before it no longer count
-- against the number.
CREATE TABLE otp_releases (
  phonenumber TEXT COLLATE "C" PRIMARY KEY,
  released_at BIGINT NOT NULL
);
