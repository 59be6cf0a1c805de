const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The server address is inlined into the bundle, but Metro's cache does not see it change:
// key the cache on it so a build for another server never reuses a bundle built for the last one.
config.cacheVersion = [config.cacheVersion, process.env.EXPO_PUBLIC_API_BASE_URL ?? ''].join(':');

// Paper asks for the whole MaterialCommunityIcons set (a 1.3 MB font and a 186 KB name table) under two
// names: give it the app's own cut of that font, which holds every icon the app and Paper draw.
const appIcons = path.join(__dirname, 'src', 'shared', 'app_icons.ts');
const fullIconSet = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  fullIconSet.test(moduleName)
    ? { type: 'sourceFile', filePath: appIcons }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
