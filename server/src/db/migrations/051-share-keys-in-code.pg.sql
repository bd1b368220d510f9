-- PostgreSQL never had the SQLite triggers this retires (050 made its tables without them).
SELECT 1;
