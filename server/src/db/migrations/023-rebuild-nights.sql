-- The night builder now weighs each sample by the stretch it stands for (a controller's history
-- record covers 5 minutes) and keeps sleep inside the time in bed: nights built before are built
-- again from their samples the next time they are asked for.
UPDATE sleep_nights SET score = NULL, show_detail = NULL, facts = NULL, built_at = NULL;
