-- What editors publish: every content row can be a draft (published = 0), wait for its
-- publish time, leave at its end time, be put in the editors' order (higher position first,
-- then newest), and carry the alternative text of its pictures. Rows laid in as demo
-- content are marked, so that the office can remove them all before going live.

ALTER TABLE daily_reports ADD COLUMN published BIGINT NOT NULL DEFAULT 1;
ALTER TABLE daily_reports ADD COLUMN publish_at BIGINT;
ALTER TABLE daily_reports ADD COLUMN end_at BIGINT;
ALTER TABLE daily_reports ADD COLUMN position BIGINT NOT NULL DEFAULT 0;
ALTER TABLE daily_reports ADD COLUMN demo BIGINT NOT NULL DEFAULT 0;

ALTER TABLE notifications ADD COLUMN alt TEXT COLLATE "C" NOT NULL DEFAULT '';
ALTER TABLE notifications ADD COLUMN published BIGINT NOT NULL DEFAULT 1;
ALTER TABLE notifications ADD COLUMN publish_at BIGINT;
ALTER TABLE notifications ADD COLUMN end_at BIGINT;
ALTER TABLE notifications ADD COLUMN position BIGINT NOT NULL DEFAULT 0;
ALTER TABLE notifications ADD COLUMN demo BIGINT NOT NULL DEFAULT 0;

ALTER TABLE gallery_items ADD COLUMN alt TEXT COLLATE "C" NOT NULL DEFAULT '';
ALTER TABLE gallery_items ADD COLUMN caption TEXT COLLATE "C" NOT NULL DEFAULT '';
ALTER TABLE gallery_items ADD COLUMN published BIGINT NOT NULL DEFAULT 1;
ALTER TABLE gallery_items ADD COLUMN publish_at BIGINT;
ALTER TABLE gallery_items ADD COLUMN end_at BIGINT;
ALTER TABLE gallery_items ADD COLUMN position BIGINT NOT NULL DEFAULT 0;
ALTER TABLE gallery_items ADD COLUMN demo BIGINT NOT NULL DEFAULT 0;

ALTER TABLE infographs ADD COLUMN alt TEXT COLLATE "C" NOT NULL DEFAULT '';
ALTER TABLE infographs ADD COLUMN caption TEXT COLLATE "C" NOT NULL DEFAULT '';
ALTER TABLE infographs ADD COLUMN published BIGINT NOT NULL DEFAULT 1;
ALTER TABLE infographs ADD COLUMN publish_at BIGINT;
ALTER TABLE infographs ADD COLUMN end_at BIGINT;
ALTER TABLE infographs ADD COLUMN position BIGINT NOT NULL DEFAULT 0;
ALTER TABLE infographs ADD COLUMN demo BIGINT NOT NULL DEFAULT 0;

ALTER TABLE posts ADD COLUMN alt1 TEXT COLLATE "C" NOT NULL DEFAULT '';
ALTER TABLE posts ADD COLUMN alt2 TEXT COLLATE "C" NOT NULL DEFAULT '';
ALTER TABLE posts ADD COLUMN alt3 TEXT COLLATE "C" NOT NULL DEFAULT '';
ALTER TABLE posts ADD COLUMN alt4 TEXT COLLATE "C" NOT NULL DEFAULT '';
ALTER TABLE posts ADD COLUMN published BIGINT NOT NULL DEFAULT 1;
ALTER TABLE posts ADD COLUMN publish_at BIGINT;
ALTER TABLE posts ADD COLUMN end_at BIGINT;
ALTER TABLE posts ADD COLUMN position BIGINT NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN demo BIGINT NOT NULL DEFAULT 0;

-- Until now only the demo content could fill these tables.
UPDATE daily_reports SET demo = 1 WHERE EXISTS (SELECT 1 FROM app_meta WHERE key = 'demo_seeded');
UPDATE notifications SET demo = 1 WHERE EXISTS (SELECT 1 FROM app_meta WHERE key = 'demo_seeded');
UPDATE gallery_items SET demo = 1 WHERE EXISTS (SELECT 1 FROM app_meta WHERE key = 'demo_seeded');
UPDATE infographs SET demo = 1 WHERE EXISTS (SELECT 1 FROM app_meta WHERE key = 'demo_seeded');
UPDATE posts SET demo = 1 WHERE EXISTS (SELECT 1 FROM app_meta WHERE key = 'demo_seeded');
