-- Mattress control: the settings of each mattress side, the record of every operation, and the
-- custom modes kept per account, mattress and side. Times are milliseconds since 1970.

-- One row per mattress and side, made with the defaults when first read.
CREATE TABLE mattress_configs (
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  side INTEGER NOT NULL CHECK (side IN (0, 1)),
  waist_support TEXT NOT NULL DEFAULT 'MEDIUM' CHECK (waist_support IN ('LOW', 'MEDIUM', 'HIGH')),
  leg_support TEXT NOT NULL DEFAULT 'MEDIUM' CHECK (leg_support IN ('LOW', 'MEDIUM', 'HIGH')),
  hardness TEXT NOT NULL DEFAULT 'MEDIUM' CHECK (hardness IN ('LOW', 'MEDIUM', 'HIGH')),
  adjust_level TEXT NOT NULL DEFAULT 'MEDIUM' CHECK (adjust_level IN ('LOW', 'MEDIUM', 'HIGH')),
  enable_config TEXT NOT NULL DEFAULT 'DISABLED' CHECK (enable_config IN ('ENABLED', 'DISABLED')),
  auto_adjust TEXT NOT NULL DEFAULT 'DISABLED' CHECK (auto_adjust IN ('ENABLED', 'DISABLED')),
  night_reinflate TEXT NOT NULL DEFAULT 'DISABLED' CHECK (night_reinflate IN ('ENABLED', 'DISABLED')),
  adjust_range TEXT NOT NULL DEFAULT '10',
  adjust_interval TEXT NOT NULL DEFAULT '10',
  mode TEXT NOT NULL DEFAULT '' CHECK (mode IN ('', 'FULL_AUTO', 'HALF_AUTO', 'MANUAL')),
  running_config TEXT NOT NULL DEFAULT 'AUTO' CHECK (running_config IN ('AUTO', 'CUSTOM')),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (bed_id, side)
);

-- kind: 'action' (/user/mattress/operate), 'pressure' (/pro/operate), 'setting' (a saved setting).
-- road: 'BLE' when the phone told the mattress itself and only reports it, 'NETWORK' when the back
-- end carried the order. outcome: 'RECORDED' (reported only), 'DONE', 'OFFLINE', 'REFUSED'.
CREATE TABLE operation_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  side INTEGER NOT NULL CHECK (side IN (0, 1)),
  kind TEXT NOT NULL CHECK (kind IN ('action', 'pressure', 'setting')),
  operate_type_id INTEGER,
  model_id INTEGER,
  detail TEXT NOT NULL DEFAULT '{}',
  road TEXT NOT NULL CHECK (road IN ('BLE', 'NETWORK')),
  outcome TEXT NOT NULL CHECK (outcome IN ('RECORDED', 'DONE', 'OFFLINE', 'REFUSED')),
  created_at INTEGER NOT NULL
);
CREATE INDEX operation_log_bed ON operation_log (bed_id, id);

CREATE TABLE custom_modes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  side INTEGER NOT NULL CHECK (side IN (0, 1)),
  name TEXT NOT NULL,
  -- The sleeping position the mode was made for (the status record's sleepPositionId codes).
  sleep_position_id INTEGER NOT NULL DEFAULT 1,
  -- Bag inflation targets of the mode, as the JSON list it was made with.
  bags TEXT NOT NULL DEFAULT '[]',
  -- Random text the share picture carries instead of anything that names the account.
  share_key TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX custom_modes_bed ON custom_modes (user_id, bed_id, side);
