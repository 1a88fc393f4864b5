/**
 * Layer rules: the core reaches nothing above it, features stand in one order and meet only
 * through public entries, production code never reaches test or development trees, no import
 * circles.
 */

// The features from the bottom floor up: each imports only core, ui and the ones before it.
const FEATURE_ORDER = [
  'battery',
  'tracking',
  'attendance',
  'forms',
  'beats',
  'expenses',
  'trips',
  'fixing',
  'account',
];
/**
 * The parentheses make a capturing group as well as an alternation,
 * (battery|tracking|...|account). In feature-through-public-entry the folder captured on the
 * importing side comes back as $1, which is how a feature's imports of its own files stay allowed.
 */
const FEATURES = `(${FEATURE_ORDER.join('|')})`;

/**
 * Makes one rule per feature, each banning the features listed after it: for tracking, floor 1,
 * the target is (attendance|forms|...|account). The last feature is sliced off because nothing
 * stands above it and its group would be empty. Reordering FEATURE_ORDER therefore changes which
 * imports pass.
 */
const featureOrder = FEATURE_ORDER.slice(0, -1).map((feature, floor) => ({
  name: 'features-in-order',
  comment: `${feature} imports only the features below it`,
  severity: 'error',
  from: { path: `(?:^|/)src/${feature}/` },
  to: { path: `(?:^|/)src/(${FEATURE_ORDER.slice(floor + 1).join('|')})/` },
}));

// An import must pass every rule, so the order and public-entry rules work as a pair. From forms,
// src/battery/index.ts passes both, another file in src/battery breaks the entry rule, and
// src/trips/index.ts breaks the order rule. With tsPreCompilationDeps on, imports used only for
// types count too; files matching exclude are left out of the check altogether.
module.exports = {
  forbidden: [
    {
      name: 'core-stays-pure',
      severity: 'error',
      from: { path: '(?:^|/)src/core' },
      to: {
        path: `(?:^|/)src/(app|ui|web|${FEATURE_ORDER.join('|')})/`,
      },
    },
    {
      name: 'core-no-node-only',
      comment: 'core runs on the phone: Node built-ins and Node-only packages live in adapters',
      severity: 'error',
      from: { path: '(?:^|/)src/core' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'core-no-node-packages',
      severity: 'error',
      from: { path: '(?:^|/)src/core' },
      to: { path: 'node_modules/(better-sqlite3|fastify|undici)/' },
    },
    {
      name: 'ui-below-features',
      severity: 'error',
      from: { path: '(?:^|/)src/ui' },
      to: { path: `(?:^|/)src/(app|${FEATURE_ORDER.join('|')})/` },
    },
    {
      name: 'features-below-app',
      comment: 'the composition root wires features; a feature never reaches back into it',
      severity: 'error',
      from: { path: `(?:^|/)src/${FEATURES}/` },
      to: { path: '(?:^|/)src/app/' },
    },
    {
      name: 'feature-through-public-entry',
      comment:
        'another feature is reached only through its index, the services it offers on purpose',
      severity: 'error',
      from: { path: `(?:^|/)src/${FEATURES}/` },
      to: {
        path: `(?:^|/)src/${FEATURES}/`,
        pathNot: ['(?:^|/)src/$1/', `(?:^|/)src/${FEATURES}/index\\.tsx?$`],
      },
    },
    ...featureOrder,
    {
      name: 'src-not-dev-trees',
      comment: 'the development server, benches, scripts and test trees never ship in the app',
      severity: 'error',
      from: { path: '(?:^|/)src/' },
      to: { path: '^(devserver|bench|scripts|test|e2e|gallery)/' },
    },
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.native.ts', '.web.ts', '.js'] },
  },
};
