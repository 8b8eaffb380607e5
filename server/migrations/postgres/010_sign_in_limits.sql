-- The time step of the last second-factor code each member used, so that a code works once.
ALTER TABLE staff ADD COLUMN totp_last_step BIGINT;

-- Wrong sign-ins now count per client address group only ('addr:<group>'): counts and locks
-- per account let anyone lock its owner out, and an address is slowed by its own count, so
-- no locks are kept. Counts are short-lived; those kept under the old keys go.
DELETE FROM staff_login_failures;
DROP TABLE staff_lockouts;
-- Counts past their window are removed over all subjects.
CREATE INDEX staff_login_failures_by_at ON staff_login_failures (at);
