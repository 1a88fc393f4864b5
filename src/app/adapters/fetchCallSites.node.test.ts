/*
 * Lists every fetch-like call in the app's source and pins how each one treats redirects. It walks
 * the source folder, parses each file with the TypeScript compiler, and labels a matching call by
 * its callee and its second argument. The sorted labels are compared with a fixed list, so adding,
 * removing or changing a call fails the test. Nothing is type-checked or run: the verdict rests on
 * syntax alone.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

/**
 * Two folders above this one, which is src; the listed paths are relative to it.
 */
const SRC = join(__dirname, '..', '..');
const CALLEES = new Set(['fetch', 'expoFetch', 'fetchWithTimeout']);

type Guard =
  /** The request's options say `redirect: 'error'`. */
  | 'refuses'
  /** Through `fetchWithTimeout`, which refuses for every caller. */
  | 'guarded'
  /** A transport handing on its caller's options, which one of the above set. */
  | 'passes on'
  | 'follows';

/**
 * Walks folders recursively and leaves out test files, whose requests are not the app's.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Both fetch(url) and options.fetch(url) give 'fetch'; a callee of another form, such as a call's
 * result, gives null and is not listed.
 */
function calleeName(call: ts.CallExpression): string | null {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return null;
}

/**
 * Only the literal text 'error' counts; a value held in a variable gives false.
 */
function refusesRedirects(options: ts.ObjectLiteralExpression): boolean {
  return options.properties.some(
    (property) =>
      ts.isPropertyAssignment(property) &&
      property.name.getText() === 'redirect' &&
      ts.isStringLiteral(property.initializer) &&
      property.initializer.text === 'error',
  );
}

/** The object a name was made from, when it is a `const` of this file. */
function literalOf(name: ts.Identifier, file: ts.SourceFile): ts.ObjectLiteralExpression | null {
  let found: ts.ObjectLiteralExpression | null = null;
  const visit = (node: ts.Node): void => {
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.name.text === name.text &&
      node.initializer &&
      ts.isObjectLiteralExpression(node.initializer)
    ) {
      found = node.initializer;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * The nearest enclosing function decides, and the search stops there.
 */
function isParameterOfEnclosingFunction(name: ts.Identifier): boolean {
  for (let node: ts.Node | undefined = name.parent; node; node = node.parent) {
    if (
      ts.isArrowFunction(node) ||
      ts.isFunctionExpression(node) ||
      ts.isFunctionDeclaration(node)
    ) {
      return node.parameters.some(
        (parameter) => ts.isIdentifier(parameter.name) && parameter.name.text === name.text,
      );
    }
  }
  return false;
}

/**
 * The parameter check comes before the search for a literal, so a parameter is not mistaken for a
 * like-named object elsewhere in the file. In nodePlatform.ts, (url, init) => fetch(url, init)
 * gives 'passes on' because init is the arrow's own parameter. Whatever cannot be recognised falls
 * to 'follows', which is also what fetch does by default.
 */
function guardOf(call: ts.CallExpression, callee: string, file: ts.SourceFile): Guard {
  if (callee === 'fetchWithTimeout') return 'guarded';
  const options = call.arguments[1];
  if (!options) return 'follows';
  if (ts.isObjectLiteralExpression(options))
    return refusesRedirects(options) ? 'refuses' : 'follows';
  if (ts.isIdentifier(options)) {
    if (isParameterOfEnclosingFunction(options)) return 'passes on';
    const literal = literalOf(options, file);
    if (literal) return refusesRedirects(literal) ? 'refuses' : 'follows';
  }
  return 'follows';
}

function callSites(): string[] {
  const sites: string[] = [];
  for (const path of sourceFiles(SRC)) {
    const text = readFileSync(path, 'utf8');
    // The last argument sets parent links, which the walk up to the enclosing function needs.
    const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const callee = calleeName(node);
        if (callee && CALLEES.has(callee)) {
          sites.push(`${relative(SRC, path)} ${callee}: ${guardOf(node, callee, file)}`);
        }
      }
      // Descends into matched calls too, so a request nested in another's arguments is found.
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return sites.sort();
}

describe("the app's requests", () => {
  // A new request of the app fails here until it is listed: it must refuse redirects itself,
  // go through fetchWithTimeout, or be a transport whose callers do.
  it('are every one listed, and none follows a redirect', () => {
    // Equal lines are separate calls in one file, so their number matters too.
    expect(callSites()).toEqual([
      'app/adapters/deviceFetch.ts expoFetch: refuses',
      'app/adapters/deviceMediaFiles.web.ts fetch: refuses',
      'app/adapters/deviceMediaFiles.web.ts fetch: refuses',
      'app/adapters/deviceUploader.web.ts fetch: passes on',
      'app/adapters/node/nodePlatform.ts fetch: passes on',
      'app/adapters/node/nodePlatform.ts fetch: passes on',
      'core/api/apiClient.ts fetch: passes on',
      'core/api/apiClient.ts fetchWithTimeout: guarded',
      'core/api/http.ts fetch: refuses',
      'core/media/fetchUploader.ts fetchWithTimeout: guarded',
      'core/platform/updates.ts fetch: refuses',
      'tracking/model/osmand.ts fetchWithTimeout: guarded',
    ]);
  });
});
