// Node re-reads TZ when it is assigned, so each project fixes its own zone.
process.env.TZ = process.env.JEST_TZ || 'Asia/Kolkata';
