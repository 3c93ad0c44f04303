// The widget set's index pulls in every component it has; its plugin rewrites each
// named import to the component's own module, so a bundle holds only what is used.
module.exports = function (api) {
  const testing = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: ['react-native-paper/babel', ...(testing ? [dynamicImportAsRequire] : [])],
  };
};

// Jest runs CommonJS and Node refuses import() there without an experimental flag;
// the bundler splits on import(), the tests only need the module.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        const later = t.arrowFunctionExpression([], required);
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [later]),
        );
      },
    },
  };
}
