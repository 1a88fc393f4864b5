// The start-up bench's yardstick: a one-screen Expo web app of its own, so nothing of it
// reaches the app's bundle. It shares the app's node_modules one folder up.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const repo = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);

config.watchFolders = [repo];
config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];

module.exports = config;
