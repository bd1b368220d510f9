-- Sleep data: the readings the mattresses report (over their Wi-Fi link, or uploaded by the phone
-- from the controllers' history), and the nights built from them. side is 1 (left or single) or
-- 2 (right); t is seconds since 1970.

CREATE TABLE sleep_samples (
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  side INTEGER NOT NULL CHECK (side IN (1, 2)),
  t INTEGER NOT NULL,
  occupied INTEGER NOT NULL CHECK (occupied IN (0, 1)),
  movement REAL NOT NULL,
  -- 1 back, 2 stomach, 3 side, 4 out of bed.
  position INTEGER NOT NULL CHECK (position BETWEEN 1 AND 4),
  -- The 168 pressure cells and 33 bag levels as little-endian 16-bit values, when the reading had them.
  pressure BLOB,
  bags BLOB,
  source TEXT NOT NULL CHECK (source IN ('wifi', 'ble')),
  PRIMARY KEY (bed_id, side, t)
) WITHOUT ROWID;

-- The nights that have samples, with the report facts built from them. A sample arriving for a
-- night clears its facts (NULL: to be built again when asked for). night is the evening's date
-- "YYYY-MM-DD" of the window 18:00 to 12:00 the next day, in the server's time zone.
CREATE TABLE sleep_nights (
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  side INTEGER NOT NULL CHECK (side IN (1, 2)),
  night TEXT NOT NULL,
  score REAL,
  show_detail INTEGER,
  facts TEXT,
  built_at INTEGER,
  PRIMARY KEY (bed_id, side, night)
) WITHOUT ROWID;
CREATE INDEX sleep_nights_score ON sleep_nights (score);
