// The baseline has no node_modules of its own: Metro watches the repository and resolves from its
// node_modules, so both apps are built by the very same packages.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const racine = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [...new Set([...(config.watchFolders ?? []), racine])];
config.resolver.nodeModulesPaths = [path.join(racine, 'node_modules')];

module.exports = config;
