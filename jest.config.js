const alias = { '^@/(.*)$': '<rootDir>/src/$1' };
const forbidden = '<rootDir>/jest/forbiddenInCore.js';

const core = {
  displayName: 'core',
  testEnvironment: 'node',
  setupFiles: ['<rootDir>/jest/timezone.js'],
  testMatch: [
    '<rootDir>/src/core/**/*.test.ts',
    '<rootDir>/devserver/**/*.test.ts',
    '<rootDir>/bench/**/*.test.ts',
  ],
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
  setupFiles: ['<rootDir>/jest/timezone.js'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['<rootDir>/src/core/', '/node_modules/'],
  moduleNameMapper: alias,
};

// Files named *.tz.test.* hold date rules and run again in a second zone.
const secondZone = (project) => ({
  ...project,
  displayName: `${project.displayName}-tz2`,
  setupFiles: ['<rootDir>/jest/secondTimezone.js'],
  testMatch: project.testMatch.map((glob) => glob.replace('*.test.', '*.tz.test.')),
});

module.exports = {
  testTimeout: 30000,
  projects: [core, app, secondZone(core), secondZone(app)],
};
