/*
 * Runs the project's installed dependency-cruiser and ESLint over a fixture tree and checks which
 * rules they report. The dependency report is made once, while the suite is being collected, and
 * flattened to text lines that several tests share; ESLint runs anew for one file at a time. Both
 * tools are read through the JSON on their stdout, so their exit status plays no part in the
 * result.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const fixture = path.join(__dirname, 'fixture');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

const depcruise = () => {
  const run = spawnSync(
    bin('depcruise'),
    ['src', '--config', path.join(root, '.dependency-cruiser.cjs'), '--output-type', 'json'],
    { cwd: fixture, encoding: 'utf8' },
  );
  const report = JSON.parse(run.stdout) as {
    summary: { violations: { from: string; to: string; rule: { name: string } }[] };
  };
  // The rule and the source file come first and are followed by a space, which the tests use to
  // match a whole file name rather than a prefix of a longer one.
  return report.summary.violations.map((v) => `${v.rule.name} ${v.from} -> ${v.to}`);
};

const eslint = (file: string) => {
  const run = spawnSync(bin('eslint'), ['--no-ignore', '--format', 'json', file], {
    cwd: root,
    encoding: 'utf8',
  });
  const [result] = JSON.parse(run.stdout) as { messages: { ruleId: string }[] }[];
  // A report without a file entry gives an empty list, the same as a file with no messages.
  return (result?.messages ?? []).map((message) => message.ruleId);
};

describe('layer rules fire on deliberate violations', () => {
  const violations = depcruise();

  it.each([
    ['feature-through-public-entry', 'src/beats/reachesIntoAttendance.ts'],
    ['src-not-dev-trees', 'src/core/usesDevserver.ts'],
    ['core-no-node-only', 'src/core/usesNode.ts'],
    ['ui-below-features', 'src/ui/reachesFeature.ts'],
    ['features-in-order', 'src/forms/reachesUp.ts'],
  ])('%s fires for %s', (rule, file) => {
    expect(violations.some((line) => line.startsWith(`${rule} ${file} `))).toBe(true);
  });

  it('lets a feature reach another through its public entry', () => {
    expect(violations.filter((line) => line.includes('throughEntry'))).toEqual([]);
  });

  it.each([
    ['tolvane/alias-across-folders', 'src/beats/relativeAcross.ts'],
    ['no-restricted-imports', 'src/beats/RawText.tsx'],
  ])('eslint %s fires for %s', (rule, file) => {
    expect(eslint(path.join(fixture, file))).toContain(rule);
  });

  it('passes the alias and kit rules on a clean file', () => {
    const fired = eslint(path.join(fixture, 'src/beats/throughEntry.ts'));
    expect(fired).not.toContain('tolvane/alias-across-folders');
    expect(fired).not.toContain('no-restricted-imports');
  });
});
