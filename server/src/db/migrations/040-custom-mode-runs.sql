-- The custom mode that last ran on each mattress side. It counts as running while the side's
-- running configuration is CUSTOM; switching back to AUTO leaves the row for the next run.
CREATE TABLE custom_mode_runs (
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  side INTEGER NOT NULL CHECK (side IN (0, 1)),
  mode_id INTEGER NOT NULL REFERENCES custom_modes (id) ON DELETE CASCADE,
  started_at INTEGER NOT NULL,
  PRIMARY KEY (bed_id, side)
);
