-- Hours asleep and in deep sleep of each built night, for the week and month bars without
-- reading every night's facts.
ALTER TABLE sleep_nights ADD COLUMN sleep_hours REAL;
ALTER TABLE sleep_nights ADD COLUMN deep_hours REAL;
