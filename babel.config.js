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
  const web = api.caller((appelant) => appelant?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    // Imports of the Material kit rewritten to the components used, so a screen only pulls
    // what it draws (the kit's index imports every component). Not on the web, where the kit
    // comes whole with the app frame and every import of it is given that one copy
    // (src/app/etat/kit.ts): a rewritten import would bypass it.
    plugins: web ? [] : ['react-native-paper/babel'],
    env: { test: { plugins: [importDiffereEnRequire] } },
  };
};
