// What expo-sqlite's web module takes from 'expo' (metro.config.js points it here): the module
// base class and the web module registry, without the rest of 'expo', so the database engine can
// start before React Native Web and React DOM are evaluated.
export { NativeModule } from 'expo-modules-core/src/NativeModule';
export { registerWebModule } from 'expo-modules-core/src/registerWebModule';
