-- The simulated fleet's serial codes used to be numbered (DM10H0000001, ...), which let anyone
-- bind a free one by guessing. Beds of a data folder from then get random codes like the fleet's
-- new ones; who holds them stays as it is. 40 random bits, in hex.
UPDATE mattresses SET serial_code = substr(serial_code, 1, 5) || upper(hex(randomblob(5)))
  WHERE serial_code IN ('DM10H0000001', 'DM11K0000002', 'DM20L0000003', 'DM21L0000004', 'DM22A0000005', 'DM30M0000006', 'DM31T0000007');
