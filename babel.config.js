module.exports = function (api) {
  // A build for release (the web export, the Android bundle) loads only the Paper components the app imports:
  // Paper's index loads all of them, and their modules' first run was a quarter of the web start's script time.
  // Tests keep the index, which some of them mock.
  const release = api.env('production');
  return {
    presets: ['babel-preset-expo'],
    plugins: release ? [['react-native-paper/babel', { mappings: require.resolve('./scripts/paperImports.js') }]] : [],
  };
};
