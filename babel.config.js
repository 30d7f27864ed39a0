module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Imports of the Material kit rewritten to the components used, so a screen only pulls
      // what it draws (the kit's index imports every component).
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};
