-- Care links are ended by the code that turns the privacy switch on or takes an account off a
-- mattress, in the same transaction, so SQLite and PostgreSQL behave alike; the triggers go.
DROP TRIGGER IF EXISTS share_keys_void_on_privacy;
DROP TRIGGER IF EXISTS share_keys_void_on_leave;
