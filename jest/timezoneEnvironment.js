// The sandbox's process.env is a copy, so TZ must be set on the worker's own process
// before the environment is built; Node then re-reads the zone for every Date.
const NodeEnvironment = require('jest-environment-node').TestEnvironment;
const ReactNativeEnvironment = require(require('jest-expo/jest-preset').testEnvironment);

const withZone = (Base) =>
  class extends Base {
    constructor(config, context) {
      process.env.TZ = config.projectConfig.testEnvironmentOptions.timezone || 'Asia/Kolkata';
      super(config, context);
    }
  };

module.exports = {
  NodeZoneEnvironment: withZone(NodeEnvironment),
  ReactNativeZoneEnvironment: withZone(ReactNativeEnvironment),
};
