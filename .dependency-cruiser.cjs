/** Layer rules: the core reaches nothing above it, and nothing imports in a circle. */
module.exports = {
  forbidden: [
    {
      name: 'core-stays-pure',
      severity: 'error',
      from: { path: '^src/core' },
      to: { path: '^src/(app|ui|account|attendance|tracking|forms|beats|expenses|trips|web)/' },
    },
    {
      name: 'ui-below-features',
      severity: 'error',
      from: { path: '^src/ui' },
      to: { path: '^src/(app|account|attendance|tracking|forms|beats|expenses|trips)/' },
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
