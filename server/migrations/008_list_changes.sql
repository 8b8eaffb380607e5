-- Instances on PostgreSQL tell each other about commits that change the public lists. On
-- SQLite the one file's PRAGMA data_version already says so to every connection: no change.
SELECT 1;
