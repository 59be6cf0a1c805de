// The baseline has no node_modules of its own: it resolves everything from the app's, as the app does.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const appRoot = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [appRoot];
config.resolver.nodeModulesPaths = [path.join(appRoot, 'node_modules')];

// The same cut of Paper's icon set as the app's build, or the baseline would carry the full name table
// that the app leaves out, and flatter the app.
const appIcons = path.join(appRoot, 'src', 'shared', 'app_icons.ts');
const fullIconSet = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  fullIconSet.test(moduleName)
    ? { type: 'sourceFile', filePath: appIcons }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
