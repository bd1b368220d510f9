-- Care links: read-only keys to one mattress's reports, given to family members. Only a keyed
-- hash of a key is kept; the key itself exists in the link alone.
CREATE TABLE share_keys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  issued_by INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key_hash TEXT NOT NULL UNIQUE,
  -- Whom the owner meant it for, as typed on the share page.
  name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX share_keys_bed ON share_keys (bed_id);

-- The links end when the privacy switch goes on or their issuer leaves the mattress: the code
-- that makes those changes ends them in the same transaction (see 051).
