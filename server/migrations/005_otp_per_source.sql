-- Codes are kept per number and requesting address: a code asked for from one address never
-- replaces another's, and wrong tries from one address void only that address's code.
-- Live codes last minutes, so the old ones are simply dropped.
DROP TABLE otp_codes;
CREATE TABLE otp_codes (
  phonenumber TEXT NOT NULL,
  source_hash TEXT NOT NULL,
  code_hmac TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (phonenumber, source_hash)
);
CREATE INDEX otp_codes_by_expiry ON otp_codes (expires_at);

-- Every wrong code entered, for the back-off per address and the cap per number.
CREATE TABLE otp_wrong_tries (
  id INTEGER PRIMARY KEY,
  phonenumber TEXT NOT NULL,
  source_hash TEXT NOT NULL,
  tried_at INTEGER NOT NULL
);
CREATE INDEX otp_wrong_tries_by_number ON otp_wrong_tries (phonenumber, tried_at);
CREATE INDEX otp_wrong_tries_by_pair ON otp_wrong_tries (phonenumber, source_hash, tried_at);
CREATE INDEX otp_wrong_tries_by_time ON otp_wrong_tries (tried_at);
CREATE INDEX otp_sends_by_pair ON otp_sends (phonenumber, source_hash, sent_at);
