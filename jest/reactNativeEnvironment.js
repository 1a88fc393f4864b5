// Chooses the React Native environment, which sets TZ in the same way.
module.exports = require('./timezoneEnvironment').ReactNativeZoneEnvironment;
