-- The maker's firmware catalogue: one image per product type and version, served as a file.
CREATE TABLE firmware_images (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_type TEXT NOT NULL,
  version_name TEXT NOT NULL,
  -- Orders versions numerically ("1.10.0" after "1.9.0").
  version_code INTEGER NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL CHECK (size > 0),
  sha256 TEXT NOT NULL,
  published_at INTEGER NOT NULL,
  UNIQUE (product_type, version_code)
);

-- The version each controller last reported over its own network connection, by its advertised
-- name: what the back end answers while the controller is offline.
CREATE TABLE controller_firmware (
  advertised_name TEXT PRIMARY KEY,
  version TEXT NOT NULL,
  reported_at INTEGER NOT NULL
);
