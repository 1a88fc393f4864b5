// The modules metro.config.js reaches for the browser's early engine start; their packages do not
// export them, so their types are stated here: only what the app uses.
declare module 'expo-sqlite/web/SQLiteModule' {
  const SQLiteModule: {
    NativeDatabase: new (
      databasePath: string,
      options: object,
    ) => { initAsync(): Promise<void>; execAsync(source: string): Promise<void> };
  };
  export default SQLiteModule;
}

declare module 'expo-modules-core/src/NativeModule' {
  export { NativeModule } from 'expo-modules-core';
}

declare module 'expo-modules-core/src/registerWebModule' {
  export { registerWebModule } from 'expo-modules-core';
}

// Expo's loader of split chunks is compiled from its source (src/app/processStart.web.ts); its
// development-only reload path reads this page global.
interface Window {
  $$EXPO_INITIAL_PROPS?: unknown;
}
