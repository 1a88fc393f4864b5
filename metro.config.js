const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');

// The browser build starts the database engine before the rest of the app's code is evaluated
// (src/app/startEngine.web.ts). It reaches expo-sqlite's web module, which the package does not
// export, and gives that module what it takes from 'expo' from expo-modules-core alone.
const modules = path.join(__dirname, 'node_modules');
const ENGINE_MODULE = path.join(modules, 'expo-sqlite', 'web', 'SQLiteModule.ts');
const ENGINE_FILES = {
  'expo-sqlite/web/SQLiteModule': ENGINE_MODULE,
  'expo-modules-core/src/NativeModule': path.join(
    modules,
    'expo-modules-core',
    'src',
    'NativeModule.ts',
  ),
  'expo-modules-core/src/registerWebModule': path.join(
    modules,
    'expo-modules-core',
    'src',
    'registerWebModule.ts',
  ),
};
const MODULE_BASE = path.join(__dirname, 'src', 'app', 'adapters', 'expoModuleBase.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    if (moduleName === 'expo' && context.originModulePath === ENGINE_MODULE) {
      return { type: 'sourceFile', filePath: MODULE_BASE };
    }
    if (Object.hasOwn(ENGINE_FILES, moduleName)) {
      return { type: 'sourceFile', filePath: ENGINE_FILES[moduleName] };
    }
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
