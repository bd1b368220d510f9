-- Mattresses (registered from the simulated fleet by serial code), their controllers, and who may use them.

CREATE TABLE mattresses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  serial_code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  product_type TEXT NOT NULL,
  type INTEGER NOT NULL,
  connection_type INTEGER NOT NULL,
  ble_control INTEGER NOT NULL,
  company_name TEXT NOT NULL DEFAULT '',
  left_name TEXT NOT NULL DEFAULT '',
  right_name TEXT NOT NULL DEFAULT '',
  -- What the fleet registered, so that a factory reset can bring the names back.
  default_name TEXT NOT NULL,
  default_left_name TEXT NOT NULL DEFAULT '',
  default_right_name TEXT NOT NULL DEFAULT '',
  privacy TEXT NOT NULL DEFAULT 'DISABLED' CHECK (privacy IN ('ENABLED', 'DISABLED')),
  current_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);

-- Position 0 is the first controller (`hardwareCode`), 1 the second (`rightBed`).
CREATE TABLE controllers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mattress_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  position INTEGER NOT NULL CHECK (position IN (0, 1)),
  advertised_name TEXT NOT NULL UNIQUE,
  UNIQUE (mattress_id, position)
);

-- user_type 1: the owner (main account), at most one per mattress; 2: an account the owner let in.
-- select_bed is the side this account last addressed on this mattress.
CREATE TABLE bed_users (
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_type INTEGER NOT NULL CHECK (user_type IN (1, 2)),
  select_bed INTEGER NOT NULL DEFAULT 0 CHECK (select_bed IN (0, 1)),
  granted_at INTEGER NOT NULL,
  PRIMARY KEY (bed_id, user_id)
);
CREATE UNIQUE INDEX bed_users_one_owner ON bed_users (bed_id) WHERE user_type = 1;
CREATE INDEX bed_users_user ON bed_users (user_id);

CREATE TABLE last_used (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  updated_at INTEGER NOT NULL
);

-- Sharing codes shown by the settings menu; scanned by another phone to ask for access.
CREATE TABLE share_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  issued_by INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

-- One-time keys of an ownership transfer, issued once the owner proved the owner's phone.
CREATE TABLE transfer_keys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
