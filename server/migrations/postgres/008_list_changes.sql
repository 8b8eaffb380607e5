-- Every instance keeps the public lists it has built; a commit that changes what they show
-- tells all of them, by table, as the commit happens (NOTIFY is delivered on commit).
CREATE FUNCTION note_list_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('list_changes', TG_TABLE_NAME);
  RETURN NULL;
END
$$;
CREATE TRIGGER grievances_list_change AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON grievances
FOR EACH STATEMENT EXECUTE FUNCTION note_list_change();
CREATE TRIGGER ideas_list_change AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ideas
FOR EACH STATEMENT EXECUTE FUNCTION note_list_change();
CREATE TRIGGER photos_list_change AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON photos
FOR EACH STATEMENT EXECUTE FUNCTION note_list_change();
CREATE TRIGGER accounts_list_change AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON accounts
FOR EACH STATEMENT EXECUTE FUNCTION note_list_change();
CREATE TRIGGER daily_reports_list_change AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON daily_reports
FOR EACH STATEMENT EXECUTE FUNCTION note_list_change();
CREATE TRIGGER notifications_list_change AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON notifications
FOR EACH STATEMENT EXECUTE FUNCTION note_list_change();
CREATE TRIGGER gallery_items_list_change AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON gallery_items
FOR EACH STATEMENT EXECUTE FUNCTION note_list_change();
CREATE TRIGGER infographs_list_change AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON infographs
FOR EACH STATEMENT EXECUTE FUNCTION note_list_change();
CREATE TRIGGER posts_list_change AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON posts
FOR EACH STATEMENT EXECUTE FUNCTION note_list_change();
