-- The care-alert watch version per mattress instead of one row for the whole fleet: on
-- PostgreSQL a change holds the row it moved until it commits, and every rule or privacy change
-- of every mattress would have waited on that one row (and a change that went on to lock other
-- rows could deadlock with one that waits). Now a change locks only its own mattress's row; the
-- watch reads the sum, which moves on with every change. No foreign key: a row stays as long as
-- the number it adds to the sum is wanted.
DROP TABLE alert_watch_version;
CREATE TABLE alert_watch_versions (
  bed_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);
