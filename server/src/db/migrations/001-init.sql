-- Server-wide key/value settings (the token-signing secret lives in a file, not here).
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
