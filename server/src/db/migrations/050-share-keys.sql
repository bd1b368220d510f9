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

-- Turning the privacy switch on ends every care link of the mattress for good: turning it off
-- again does not bring them back.
CREATE TRIGGER share_keys_void_on_privacy AFTER UPDATE OF privacy ON mattresses
WHEN NEW.privacy = 'ENABLED' AND OLD.privacy <> 'ENABLED'
BEGIN
  UPDATE share_keys SET revoked_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000 WHERE bed_id = NEW.id AND revoked_at IS NULL;
END;

-- An account that leaves the mattress (revoked, left, or the mattress freed) takes its links with it,
-- even if it comes back later.
CREATE TRIGGER share_keys_void_on_leave AFTER DELETE ON bed_users
BEGIN
  UPDATE share_keys SET revoked_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000
  WHERE bed_id = OLD.bed_id AND issued_by = OLD.user_id AND revoked_at IS NULL;
END;
