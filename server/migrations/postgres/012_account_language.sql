-- The language the citizen reads the app in, so that messages to them go in it too.
-- Accounts from before read English, the app's default.
ALTER TABLE accounts ADD COLUMN language TEXT NOT NULL DEFAULT 'en';
