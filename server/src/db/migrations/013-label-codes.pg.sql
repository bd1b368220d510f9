-- The numbered serial codes exist only in SQLite data folders from before random codes: a
-- PostgreSQL database never had them.
SELECT 1;
