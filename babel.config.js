module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Release builds take Paper's components one by one; tests and development keep its index.
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./paper_imports.js') }]],
      },
    },
  };
};
