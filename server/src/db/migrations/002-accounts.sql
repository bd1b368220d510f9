-- Accounts and text-message codes. Times in this schema are milliseconds since 1970.

-- AUTOINCREMENT so that the id of a deleted account is never handed out again:
-- a token still naming it must not open someone else's account.
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  country_code TEXT NOT NULL,
  phone TEXT NOT NULL,
  username TEXT NOT NULL,
  avatar TEXT,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER,
  UNIQUE (country_code, phone)
);
CREATE INDEX users_phone ON users (phone);

-- Only a keyed hash of each code is kept; the code itself exists only in the message sent.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  country_code TEXT NOT NULL,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes (country_code, phone, id);
