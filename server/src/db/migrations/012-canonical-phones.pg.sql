-- Numbers typed in older spellings exist only in SQLite data folders from before this form:
-- a PostgreSQL database starts with the one form sign-in uses, so there is nothing to bring over.
SELECT 1;
