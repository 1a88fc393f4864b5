/**
 * Sets the lint rules in layers: Expo's shared flat config comes first, then the ignored paths,
 * then blocks narrowed by file pattern. All TypeScript gets the type-import, no-any,
 * hook-dependency and folder-alias rules. The last two blocks both configure
 * no-restricted-imports, and flat config replaces a rule's options when a later block matches the
 * same file instead of merging them. They do not collide, because one matches .ts files under
 * src/core and the other .tsx files under the feature folders and src/app.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const aliasAcrossFolders = require('./tools/eslint/aliasAcrossFolders');

/**
 * A brace glob, spliced into the screen pattern below. A new feature folder has to be added here,
 * or its .tsx files may import Text from react-native unchecked.
 */
const FEATURES = '{battery,tracking,attendance,forms,beats,expenses,trips,fixing,account}';

const platformModules = [
  'react',
  'react-native',
  'react-native-*',
  'expo',
  'expo-*',
  '@react-native-community/*',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'coverage/*', 'test/boundaries/fixture/**'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { tolvane: { rules: { 'alias-across-folders': aliasAcrossFolders } } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'tolvane/alias-across-folders': 'error',
    },
  },
  {
    files: ['**/src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: platformModules,
              message: 'core stays plain TypeScript: reach the platform through a port',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens draw text through the kit, so type scale and colours stay one design.
    files: [`**/src/${FEATURES}/**/*.tsx`, '**/src/app/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text'],
              message: 'Draw text through the kit (Body, Muted, Heading, Title, ...).',
            },
          ],
        },
      ],
    },
  },
]);
