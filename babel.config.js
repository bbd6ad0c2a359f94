module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: [require.resolve('expo/internal/babel-preset')],
    // Each Paper import from the file of its component, so that unused components stay out.
    plugins: ['react-native-paper/babel'],
  };
};
