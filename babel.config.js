// Under Jest, where there is no bundler to fetch a part of the app later, `import()` is a require.
function importAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
              t.identifier('then'),
            ),
            [t.arrowFunctionExpression([], required)],
          ),
        );
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Release builds take Paper's components one by one; tests and development keep its index.
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./paper_imports.js') }]],
      },
      test: { plugins: [importAsRequire] },
    },
  };
};
