-- Times are milliseconds since 1970-01-01 UTC.

CREATE TABLE daily_reports (
  id INTEGER PRIMARY KEY,
  text TEXT NOT NULL,
  desc1 TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  phonenumber TEXT NOT NULL UNIQUE,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- One live code per number; a new code replaces the row. Only its HMAC is kept.
CREATE TABLE otp_codes (
  phonenumber TEXT PRIMARY KEY,
  code_hmac TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- Every code sent, for the per-number send limits.
CREATE TABLE otp_sends (
  id INTEGER PRIMARY KEY,
  phonenumber TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX otp_sends_by_number ON otp_sends (phonenumber, sent_at);

-- Bearer tokens, kept only as their SHA-256.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX sessions_by_account ON sessions (account_id);

CREATE TABLE grievances (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  complaint TEXT NOT NULL,
  gr_status INTEGER NOT NULL DEFAULT 0,
  g_remarks TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX grievances_newest ON grievances (created_at DESC, id DESC);

CREATE TABLE ideas (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  idea_desc TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX ideas_newest ON ideas (created_at DESC, id DESC);

-- Photos of grievances and ideas: files under the data folder, named by the service.
CREATE TABLE photos (
  id INTEGER PRIMARY KEY,
  owner_kind TEXT NOT NULL CHECK (owner_kind IN ('grievance', 'idea')),
  owner_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  original_file TEXT NOT NULL,
  display_file TEXT NOT NULL,
  mime TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (owner_kind, owner_id, position)
);

-- First answers to submissions, so that a retried request is stored once.
CREATE TABLE idempotency_keys (
  account_id INTEGER NOT NULL,
  route TEXT NOT NULL,
  key TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  status_code INTEGER NOT NULL,
  response_json TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, route, key)
);

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  n_desc TEXT NOT NULL,
  n_image TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Both galleries: kind 'social' (social media) or 'press' (press meets).
CREATE TABLE gallery_items (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('social', 'press')),
  g_image TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX gallery_by_kind ON gallery_items (kind, created_at DESC, id DESC);

CREATE TABLE infographs (
  id INTEGER PRIMARY KEY,
  g_image TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE posts (
  id INTEGER PRIMARY KEY,
  mypost_title TEXT NOT NULL,
  mypost_desc TEXT NOT NULL,
  image1 TEXT NOT NULL DEFAULT '',
  image2 TEXT NOT NULL DEFAULT '',
  image3 TEXT NOT NULL DEFAULT '',
  image4 TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Small facts about this database, such as whether demo content was laid in.
CREATE TABLE app_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
