-- Each package the update check offers is published with its length and SHA-256, which the phone
-- checks before it installs the package.
ALTER TABLE app_releases ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
ALTER TABLE app_releases ADD COLUMN sha256 TEXT NOT NULL DEFAULT '';
