// Date rules run a second time west of UTC, where the UTC-midnight trap shows.
process.env.TZ = 'America/New_York';
