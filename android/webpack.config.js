// NativeScript's webpack configuration, plus what this repository's sources need: ".js"
// specifiers that name TypeScript files (NodeNext style), and the page bridge script as text (built
// ahead into dist/page-scripts by scripts/build-page-scripts.mjs, which `npm run android:bundle`
// runs first when the build is missing or stale).
const path = require('node:path');
const webpack = require('@nativescript/webpack');

module.exports = (env) => {
  webpack.init(env);
  webpack.useConfig('typescript');
  webpack.chainWebpack((config) => {
    config.resolve.set('extensionAlias', { '.js': ['.ts', '.js'] });
    config.resolve.alias.set(
      'kavela-page-bridge',
      path.resolve(__dirname, '../dist/page-scripts/page-bridge.js'),
    );
    config.module.rule('kavela-raw').resourceQuery(/raw/).type('asset/source');
    config.set('context', path.resolve(__dirname));
  });
  return webpack.resolveConfig();
};
