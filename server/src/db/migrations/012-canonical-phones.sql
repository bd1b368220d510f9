-- Numbers were once kept as typed: "086" as a dialling code, trunk zeros on the national number.
-- Bring them to the one form sign-in now uses; where that form already has an account, the
-- older spelling is left as it is rather than merging two accounts behind anyone's back.
UPDATE OR IGNORE users SET country_code = ltrim(country_code, '0') WHERE country_code LIKE '0%' AND ltrim(country_code, '0') <> '';
UPDATE OR IGNORE users SET phone = ltrim(phone, '0')
  WHERE phone LIKE '0%' AND country_code NOT IN ('39', '378', '379') AND length(ltrim(phone, '0')) >= 4;
UPDATE sms_codes SET country_code = ltrim(country_code, '0') WHERE country_code LIKE '0%' AND ltrim(country_code, '0') <> '';
UPDATE sms_codes SET phone = ltrim(phone, '0') WHERE phone LIKE '0%' AND country_code NOT IN ('39', '378', '379') AND length(ltrim(phone, '0')) >= 4;
