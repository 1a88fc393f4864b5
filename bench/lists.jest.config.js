// The long-list bench in the app's own jest-expo project, matched on its own file only.
const { dirname } = require('node:path');

const root = require('../jest.config');

const app = root.projects.find((project) => project.displayName === 'app');

module.exports = {
  testTimeout: 240000,
  projects: [
    {
      ...app,
      rootDir: dirname(require.resolve('../package.json')),
      testMatch: ['<rootDir>/bench/lists.bench.tsx'],
      testPathIgnorePatterns: ['/node_modules/'],
    },
  ],
};
