const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The server address is inlined into the bundle, but Metro's cache does not see it change:
// key the cache on it so a build for another server never reuses a bundle built for the last one.
config.cacheVersion = [config.cacheVersion, process.env.EXPO_PUBLIC_API_BASE_URL ?? ''].join(':');

module.exports = config;
