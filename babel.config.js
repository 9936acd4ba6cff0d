module.exports = function (api) {
  // The web build imports each of Paper's components from its own module (Paper's own plugin):
  // through the package's index every component would be set up at the first use of any, and
  // bundled, drawn or not. The phone's bundle and the tests keep the plain imports.
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: web
      ? [
          [
            'react-native-paper/babel',
            { mappings: require.resolve('./scripts/paper_import_mappings.js') },
          ],
        ]
      : [],
  };
};
