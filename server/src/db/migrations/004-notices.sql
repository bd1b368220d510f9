-- Access requests and the notices of each account.

CREATE TABLE access_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  requester_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  result TEXT NOT NULL DEFAULT 'PENDING' CHECK (result IN ('PENDING', 'APPROVED', 'REJECTED')),
  created_at INTEGER NOT NULL,
  answered_at INTEGER
);
CREATE INDEX access_requests_bed ON access_requests (bed_id, requester_id);

-- A notice is stored as a kind and its values, and worded in the reader's language when read.
-- type 1: an access request (request_id set); 2: a plain notice. status 1: read.
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type INTEGER NOT NULL,
  kind TEXT NOT NULL,
  params TEXT NOT NULL DEFAULT '{}',
  request_id INTEGER REFERENCES access_requests (id) ON DELETE CASCADE,
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX notifications_user ON notifications (user_id, id);
