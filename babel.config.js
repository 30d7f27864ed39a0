/** Under Jest (CommonJS, no VM modules) an on-demand `import()` becomes a deferred require. */
function importDiffereEnRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(chemin) {
        if (chemin.node.callee.type !== 'Import') return;
        const promesse = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        chemin.replaceWith(
          t.callExpression(t.memberExpression(promesse, t.identifier('then')), [
            t.arrowFunctionExpression(
              [],
              t.callExpression(t.identifier('require'), chemin.node.arguments),
            ),
          ]),
        );
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports of the Material kit rewritten to the components used, so a screen only pulls
    // what it draws (the kit's index imports every component).
    plugins: ['react-native-paper/babel'],
    env: { test: { plugins: [importDiffereEnRequire] } },
  };
};
