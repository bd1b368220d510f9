-- Set when readings of a night that was being recorded arrived while the privacy switch was on:
-- what was recorded before is kept, but the night has no detailed report.
ALTER TABLE sleep_nights ADD COLUMN privacy INTEGER NOT NULL DEFAULT 0;
