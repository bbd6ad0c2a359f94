module.exports = function babelConfig(api) {
  api.cache(true);
  return { presets: [require.resolve('expo/internal/babel-preset')] };
};
