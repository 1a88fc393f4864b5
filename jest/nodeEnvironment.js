// Chooses the Node environment whose constructor sets TZ from the project's timezone option.
module.exports = require('./timezoneEnvironment').NodeZoneEnvironment;
