const alias = { '^@/(.*)$': '<rootDir>/src/$1' };
const forbidden = '<rootDir>/jest/forbiddenInCore.js';
const FIRST_ZONE = 'Asia/Kolkata';
// West of UTC, where the UTC-midnight trap of date-only texts shows.
const SECOND_ZONE = 'America/New_York';

const core = {
  displayName: 'core',
  testEnvironment: '<rootDir>/jest/nodeEnvironment.js',
  testEnvironmentOptions: { timezone: FIRST_ZONE },
  testMatch: [
    '<rootDir>/src/core/**/*.test.ts',
    '<rootDir>/devserver/**/*.test.ts',
    '<rootDir>/bench/**/*.test.ts',
    '<rootDir>/test/**/*.test.ts',
    // Feature model folders are plain TypeScript behind ports, like core.
    '<rootDir>/src/*/model/**/*.test.ts',
    // Plain-TypeScript tests beside a feature's screens (the second "*" lets the zone rename apply).
    '<rootDir>/src/*/**/*.node*.test.ts',
  ],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/boundaries/fixture/'],
  moduleNameMapper: {
    ...alias,
    '^react$': forbidden,
    '^react-native$': forbidden,
    '^expo(-.*)?$': forbidden,
  },
};

const app = {
  displayName: 'app',
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest/reactNativeEnvironment.js',
  testEnvironmentOptions: { timezone: FIRST_ZONE },
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  testPathIgnorePatterns: [
    '<rootDir>/src/core/',
    '<rootDir>/src/[^/]+/model/',
    '\\.node(\\.tz)?\\.test\\.ts$',
    '/node_modules/',
  ],
  moduleNameMapper: alias,
  setupFiles: ['<rootDir>/jest/setupApp.ts'],
};

// Files named *.tz.test.* hold date rules and run again in the second zone.
const secondZone = (project) => ({
  ...project,
  displayName: `${project.displayName}-tz2`,
  testEnvironmentOptions: { timezone: SECOND_ZONE },
  testMatch: project.testMatch.map((glob) => glob.replace('*.test.', '*.tz.test.')),
});

module.exports = {
  testTimeout: 30000,
  projects: [core, app, secondZone(core), secondZone(app)],
};
