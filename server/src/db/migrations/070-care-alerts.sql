-- Care alerts: what to watch on each side of a mattress, who wants to be told, what was raised,
-- and where a phone with the app closed is reached (Web Push). Times in milliseconds since 1970
-- unless named in seconds; times of day in minutes after midnight, on the server's clock.

-- One row per watched side (1 left or the only side, 2 right). No row: nothing is watched.
CREATE TABLE alert_rules (
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  side INTEGER NOT NULL CHECK (side IN (1, 2)),
  watch INTEGER NOT NULL DEFAULT 0,
  window_start INTEGER NOT NULL CHECK (window_start BETWEEN 0 AND 1439),
  window_end INTEGER NOT NULL CHECK (window_end BETWEEN 0 AND 1439),
  away_on INTEGER NOT NULL,
  away_minutes INTEGER NOT NULL CHECK (away_minutes BETWEEN 5 AND 120),
  still_on INTEGER NOT NULL,
  still_hours INTEGER NOT NULL CHECK (still_hours BETWEEN 1 AND 6),
  bedtime_on INTEGER NOT NULL,
  bedtime INTEGER NOT NULL CHECK (bedtime BETWEEN 0 AND 1439),
  offline_on INTEGER NOT NULL,
  updated_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (bed_id, side)
);

-- Accounts holding access that asked to be told (the owner always is).
CREATE TABLE alert_listeners (
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (bed_id, user_id)
);

-- One row per episode: raised once when its rule was met, ended once when its condition ended.
-- side 0: the whole mattress (it stopped reporting).
CREATE TABLE alert_episodes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  side INTEGER NOT NULL CHECK (side IN (0, 1, 2)),
  kind TEXT NOT NULL CHECK (kind IN ('AWAY', 'STILL', 'NOT_IN_BED', 'OFFLINE')),
  -- Seconds: when the condition began (the sleeper got up, last turned, ...), and when it ended.
  started_s INTEGER NOT NULL,
  ended_s INTEGER,
  -- The rule's limit when raised (minutes away, hours still, the bedtime).
  threshold INTEGER NOT NULL DEFAULT 0,
  -- The evening date of the night it belongs to, for the night's report.
  night TEXT,
  raised_at INTEGER NOT NULL,
  acked_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  acked_at INTEGER
);
CREATE INDEX alert_episodes_bed ON alert_episodes (bed_id, night);

-- Who was told of an episode: they, and only they, see it and may take it.
CREATE TABLE alert_told (
  episode_id INTEGER NOT NULL REFERENCES alert_episodes (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  PRIMARY KEY (episode_id, user_id)
);
CREATE INDEX alert_told_user ON alert_told (user_id);

-- A care-alert notice points at its episode, so that it reads the episode's present state.
ALTER TABLE notifications ADD COLUMN episode_id INTEGER REFERENCES alert_episodes (id) ON DELETE CASCADE;

-- One per phone (browser) and account; keys as the browser gave them (base64url).
CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  lang TEXT NOT NULL DEFAULT 'zh',
  created_at INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);

-- What an account was told of a mattress goes when it leaves, and everything goes to a new owner:
-- done in the same transactions in code (alert-store.ts: leaveCareAlerts, forgetCareAlerts).
