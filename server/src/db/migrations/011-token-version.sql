-- Raised to sign every earlier token of an account out (sign-out, and wherever else all of an
-- account's sessions must end); a token carries the version it was issued under.
ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;
