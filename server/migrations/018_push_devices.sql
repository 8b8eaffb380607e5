-- Where push messages reach a citizen: a browser's Web Push subscription (its endpoint and
-- keys) or a phone's FCM / APNs token. One address belongs to one account: the latest to
-- register it on a shared device. Rows go when the push service says the address is gone.
CREATE TABLE push_devices (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  kind TEXT NOT NULL CHECK (kind IN ('web', 'fcm', 'apns')),
  address TEXT NOT NULL UNIQUE,
  p256dh TEXT,
  auth TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_devices_by_account ON push_devices (account_id);

-- 0 when the citizen turned push messages off.
ALTER TABLE accounts ADD COLUMN notify_push INTEGER NOT NULL DEFAULT 1;

-- A message sent again by the other channel after the first said it failed names the row it
-- stands for, once: the unique index keeps it to one.
ALTER TABLE notify_outbox ADD COLUMN fallback_of INTEGER;
CREATE UNIQUE INDEX notify_outbox_fallback ON notify_outbox (fallback_of);
