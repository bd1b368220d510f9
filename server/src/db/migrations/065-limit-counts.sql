-- Allowances (sign-in codes, wrong codes, scans, care links) counted per key in time buckets, in
-- the database so that every back-end node counts the same; rows go once their window has passed.
CREATE TABLE limit_counts (
  key TEXT NOT NULL,
  bucket BIGINT NOT NULL,
  count INTEGER NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (key, bucket)
);
CREATE INDEX limit_counts_expiry ON limit_counts (expires_at);
