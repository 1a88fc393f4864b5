/*
 * Loads the real Metro config and calls its `resolveRequest` directly, so no bundle is built. Each
 * call gets a hand-made context whose own resolver returns one marker object, which separates
 * requests the config answers itself from those it hands on. The file paths it answers with are
 * then checked on disk, under the installed packages or `src`.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The browser build reaches expo-sqlite's web module and two files of expo-modules-core that their
// packages do not export; when an upgrade moves them, this fails before a build does.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is CommonJS
const config = require('../../metro.config.js') as {
  resolver: {
    resolveRequest: (context: Context, moduleName: string, platform: string) => Resolution;
  };
};

type Resolution = { type: string; filePath?: string };
type Context = {
  originModulePath: string;
  resolveRequest: (context: Context, moduleName: string, platform: string) => Resolution;
};

const REPO = join(__dirname, '..', '..');
const ENGINE_MODULE = join(REPO, 'node_modules', 'expo-sqlite', 'web', 'SQLiteModule.ts');
/**
 * `toBe` compares identity, so a look-alike object built by the config would not pass as a
 * handed-on request.
 */
const passedOn: Resolution = { type: 'passed-on' };
const context = (originModulePath: string): Context => ({
  originModulePath,
  resolveRequest: () => passedOn,
});
/**
 * The importing file matters as well as the name: 'expo' on web gives `expoModuleBase.ts` when
 * asked from `ENGINE_MODULE`, but is passed on from the default origin, `index.ts`.
 */
const resolve = (moduleName: string, platform: string, origin = join(REPO, 'index.ts')) =>
  config.resolver.resolveRequest(context(origin), moduleName, platform);

describe('what the browser build resolves for the early engine start', () => {
  it.each([
    'expo-sqlite/web/SQLiteModule',
    'expo-modules-core/src/NativeModule',
    'expo-modules-core/src/registerWebModule',
  ])('%s is a file that exists', (moduleName) => {
    const resolution = resolve(moduleName, 'web');
    expect(resolution.type).toBe('sourceFile');
    expect(existsSync(resolution.filePath ?? '')).toBe(true);
  });

  it("gives the engine module expo's module base alone, and every other module all of expo", () => {
    const base = resolve('expo', 'web', ENGINE_MODULE);
    expect(base.filePath).toBe(join(REPO, 'src', 'app', 'adapters', 'expoModuleBase.ts'));
    expect(existsSync(base.filePath ?? '')).toBe(true);
    expect(resolve('expo', 'web')).toBe(passedOn);
  });

  it('leaves the phone build alone', () => {
    expect(resolve('expo', 'android', ENGINE_MODULE)).toBe(passedOn);
    expect(resolve('expo-sqlite/web/SQLiteModule', 'android')).toBe(passedOn);
  });
});
