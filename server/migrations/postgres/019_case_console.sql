-- What the console needs to work on grievances all day, and demo rows that can all be taken out.
-- Times are milliseconds since 1970-01-01 UTC.

-- Every demo row carries a mark, so that removing the demo takes out every kind of it: the
-- made-up citizens, what they sent, and the office member their seeded history names.
ALTER TABLE accounts ADD COLUMN demo INTEGER NOT NULL DEFAULT 0;
ALTER TABLE grievances ADD COLUMN demo INTEGER NOT NULL DEFAULT 0;
ALTER TABLE ideas ADD COLUMN demo INTEGER NOT NULL DEFAULT 0;
ALTER TABLE staff ADD COLUMN demo INTEGER NOT NULL DEFAULT 0;
-- The demo laid in before the mark: its citizens were made 30 days before the seeding, and
-- their grievances and ideas carry the demo texts.
UPDATE accounts SET demo = 1
WHERE phonenumber IN ('9000000101', '9000000102', '9000000103')
  AND created_at = (SELECT CAST(value AS BIGINT) - 2592000000 FROM app_meta
                    WHERE key = 'demo_submissions_seeded');
UPDATE grievances SET demo = 1
WHERE account_id IN (SELECT id FROM accounts
                     WHERE phonenumber IN ('9000000101', '9000000102', '9000000103'))
  AND complaint IN (
    'The street light near the bus stand on Temple Street has not worked for two weeks. It is dark after 7 pm.',
    'Deep potholes on Market Road near the vegetable market, two scooters fell last week.',
    'Garbage in Ward 7 has not been collected for a week, the bins overflow.');
UPDATE ideas SET demo = 1
WHERE account_id IN (SELECT id FROM accounts
                     WHERE phonenumber IN ('9000000101', '9000000102', '9000000103'))
  AND idea_desc IN (
    'More benches and shade trees in the Lake Road park, for the elderly.',
    'Weekend cleaning drives in the market lanes, with school volunteers.');

-- The history stays append-only, except for the history of demo items, which goes with them,
-- and that of a citizen whose erasure removes their submissions (as before). The triggers
-- keep calling the same functions, now with the demo's case beside the erasure's.
CREATE OR REPLACE FUNCTION refuse_event_delete_unless_erased() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM grievances WHERE id = OLD.grievance_id AND demo = 1) THEN
    RETURN OLD;
  END IF;
  IF EXISTS (
    SELECT 1 FROM grievances g JOIN data_requests r ON r.account_id = g.account_id
     WHERE g.id = OLD.grievance_id AND r.kind = 'erasure' AND r.remove_submissions = 1
       AND r.done_at IS NULL AND r.cancelled_at IS NULL) THEN
    RETURN OLD;
  END IF;
  RAISE EXCEPTION '% is append-only', TG_TABLE_NAME;
END;
$$;
CREATE OR REPLACE FUNCTION refuse_idea_event_delete_unless_erased() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM ideas WHERE id = OLD.idea_id AND demo = 1) THEN
    RETURN OLD;
  END IF;
  IF EXISTS (
    SELECT 1 FROM ideas i JOIN data_requests r ON r.account_id = i.account_id
     WHERE i.id = OLD.idea_id AND r.kind = 'erasure' AND r.remove_submissions = 1
       AND r.done_at IS NULL AND r.cancelled_at IS NULL) THEN
    RETURN OLD;
  END IF;
  RAISE EXCEPTION '% is append-only', TG_TABLE_NAME;
END;
$$;

-- Two staff on one grievance: each change counts up its version, so that a write made on an
-- older one is refused; and when it last changed, for sorting and for the live inbox.
ALTER TABLE grievances ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
ALTER TABLE grievances ADD COLUMN updated_at BIGINT NOT NULL DEFAULT 0;
UPDATE grievances SET updated_at = coalesce(
  (SELECT max(e.created_at) FROM grievance_events e WHERE e.grievance_id = grievances.id),
  created_at);
CREATE INDEX grievances_changed ON grievances (updated_at, id);

-- The citizen's number read backwards, so that its last digits are a prefix the index finds.
ALTER TABLE accounts ADD COLUMN phone_reversed TEXT COLLATE "C" NOT NULL DEFAULT '';
UPDATE accounts SET phone_reversed = reverse(phonenumber);
CREATE INDEX accounts_by_reversed_phone ON accounts (phone_reversed);
