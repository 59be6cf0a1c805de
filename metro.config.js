const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The server address is inlined into the bundle, but Metro's cache does not see it change:
// key the cache on it so a build for another server never reuses a bundle built for the last one.
config.cacheVersion = [config.cacheVersion, process.env.EXPO_PUBLIC_API_BASE_URL ?? ''].join(':');

// Paper asks for the whole MaterialCommunityIcons set (a 1.3 MB font and a 186 KB name table) under two
// names: give it the app's own icon, which draws the app's cut of that font once the signed-in screens,
// which carry it, have loaded.
const paperIcons = path.join(__dirname, 'src', 'shared', 'paper_icons.tsx');
const fullIconSet = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;
// React Native Web's Animated builds animated lists at load, which bring the whole virtualized list into
// the first script; nothing here animates a list.
const animatedLists = /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]/;
const animatedList = /^\.\/components\/Animated(FlatList|SectionList)$/;
const noAnimatedList = path.join(__dirname, 'src', 'platform', 'no_animated_list.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullIconSet.test(moduleName)) return { type: 'sourceFile', filePath: paperIcons };
  if (animatedList.test(moduleName) && animatedLists.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: noAnimatedList };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
