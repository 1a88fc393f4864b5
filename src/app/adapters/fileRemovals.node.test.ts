/*
 * Parses the non-test TypeScript sources under `src` and compares the file-delete calls found
 * there with a fixed list. Each call expression is tried first as a delete through the file port,
 * then as a platform delete, and a match is recorded as the file's relative path plus the call.
 * Matching goes by name alone, with no type information.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

const SRC = join(__dirname, '..', '..');
/** The platform's own deletes, below the file port. */
const PLATFORM_DELETES = new Set(['deleteAsync', 'rm', 'rmSync', 'unlink', 'unlinkSync']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** `files.remove(...)`, `media.files.remove(...)`, `this.deps.files.remove(...)`: the port's delete. */
function portRemoval(call: ts.CallExpression): string | null {
  const callee = call.expression;
  if (!ts.isPropertyAccessExpression(callee) || callee.name.text !== 'remove') return null;
  const target = callee.expression;
  const last = ts.isPropertyAccessExpression(target)
    ? target.name.text
    : ts.isIdentifier(target)
      ? target.text
      : null;
  // The suffix test ignores case, so `mediaFiles.remove(uri)` gives `mediaFiles.remove`, while
  // `listener.remove()` gives null.
  return last !== null && /files$/i.test(last) ? `${target.getText()}.remove` : null;
}

/**
 * A bare `rm(path)` and a member call such as `fs.rm(path)` both come back as `rm`.
 */
function platformDelete(call: ts.CallExpression): string | null {
  const callee = call.expression;
  const name = ts.isIdentifier(callee)
    ? callee.text
    : ts.isPropertyAccessExpression(callee)
      ? callee.name.text
      : null;
  return name !== null && PLATFORM_DELETES.has(name) ? name : null;
}

function deleteSites(): string[] {
  const sites: string[] = [];
  for (const path of sourceFiles(SRC)) {
    // The last argument sets parent links, which `getText()` in `portRemoval` follows to reach the
    // source text.
    const file = ts.createSourceFile(
      path,
      readFileSync(path, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const site = portRemoval(node) ?? platformDelete(node);
        if (site) sites.push(`${relative(SRC, path)} ${site}`);
      }
      // Descends after a match too, so a delete nested in another call's arguments or callback is
      // found.
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  // Sorting makes the result independent of directory order. Duplicates stay, so a second `rm` in
  // a listed file also fails the test.
  return sites.sort();
}

describe("the app's file deletes", () => {
  // A photo or signature file is deleted only through `releaseFile`, which keeps a file that a
  // row or a draft still names. A new direct delete fails here until it is listed.
  it('are every one listed', () => {
    expect(deleteSites()).toEqual([
      'app/adapters/node/nodeFileStorage.ts rm',
      'app/adapters/node/nodePlatform.ts rm',
      'core/media/mediaFiles.ts files.remove',
      'core/platform/files.ts deleteAsync',
      'web/testing/chromiumDriver.ts rmSync',
    ]);
  });
});
