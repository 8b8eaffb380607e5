-- Requests counted per client and minute where instances share their rate limits.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  window_start INTEGER NOT NULL
);
CREATE INDEX rate_limits_by_start ON rate_limits (window_start);
