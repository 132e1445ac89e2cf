// NativeScript's webpack configuration, plus what this repository's sources need: ".js"
// specifiers that name TypeScript files (NodeNext style), and the page bridge script as text.
const path = require('node:path');
const webpack = require('@nativescript/webpack');

module.exports = (env) => {
  webpack.init(env);
  webpack.useConfig('typescript');
  webpack.chainWebpack((config) => {
    config.resolve.set('extensionAlias', { '.js': ['.ts', '.js'] });
    config.resolve.alias.set(
      'kavela-page-bridge',
      path.resolve(__dirname, '../src/screens/web-shell/page-bridge.js'),
    );
    config.module.rule('kavela-raw').resourceQuery(/raw/).type('asset/source');
    config.set('context', path.resolve(__dirname));
  });
  return webpack.resolveConfig();
};
