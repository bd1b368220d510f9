-- Body data per account and mattress, scanned-code choices, feedback and app releases.

CREATE TABLE body_info (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  gender INTEGER NOT NULL CHECK (gender IN (1, 2)),
  age INTEGER NOT NULL,
  height REAL NOT NULL,
  weight REAL NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, bed_id)
);

CREATE TABLE scan_selections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  bed_id INTEGER NOT NULL REFERENCES mattresses (id) ON DELETE CASCADE,
  scan_result TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Products a user can give feedback on; names in the three languages.
CREATE TABLE feedback_products (
  id INTEGER PRIMARY KEY,
  name_zh TEXT NOT NULL,
  name_en TEXT NOT NULL,
  name_ko TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
INSERT INTO feedback_products (id, name_zh, name_en, name_ko, sort) VALUES
  (1, 'Dormelle 智能床垫 HOME', 'Dormelle smart mattress HOME', 'Dormelle 스마트 매트리스 HOME', 1),
  (2, 'Dormelle 双人床垫 LITE', 'Dormelle twin mattress LITE', 'Dormelle 트윈 매트리스 LITE', 2),
  (3, 'Dormelle 床垫 ACTIVE', 'Dormelle mattress ACTIVE', 'Dormelle 매트리스 ACTIVE', 3),
  (4, 'Dormelle 护理床垫 MED', 'Dormelle care mattress MED', 'Dormelle 케어 매트리스 MED', 4),
  (5, 'Dormelle 床垫 MATCH', 'Dormelle mattress MATCH', 'Dormelle 매트리스 MATCH', 5),
  (6, 'Dormelle App', 'Dormelle app', 'Dormelle 앱', 6);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  product_id INTEGER NOT NULL REFERENCES feedback_products (id),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Published app builds; app_id 1 is Android (and every platform but iOS), 11 is iOS.
CREATE TABLE app_releases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  app_id INTEGER NOT NULL,
  version_code INTEGER NOT NULL,
  min_version_code INTEGER NOT NULL,
  version_name TEXT NOT NULL,
  name TEXT NOT NULL,
  os TEXT NOT NULL,
  channel TEXT NOT NULL DEFAULT 'official',
  update_url TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (app_id, version_code)
);
CREATE INDEX app_releases_app ON app_releases (app_id, version_code);
INSERT INTO app_releases (app_id, version_code, min_version_code, version_name, name, os, update_url, detail, created_at) VALUES
  (1, 141, 100, '1.4.1', 'Dormelle', 'android', '/files/app/dormelle-1.4.1.apk', '', 0),
  (11, 141, 100, '1.4.1', 'Dormelle', 'ios', '', '', 0);
