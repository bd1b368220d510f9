-- One number that moves on with every change to what the care-alert watch reads of the database
-- (a side's rules, the privacy switch, the rules going with an owner), made by the code that makes
-- the change, in its transaction. Every back-end node looks at this one row each second and reads
-- the rules again only when it moved.
CREATE TABLE alert_watch_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO alert_watch_version (id, version) VALUES (1, 0);
