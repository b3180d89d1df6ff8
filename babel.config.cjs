// Metro and jest read this; Expo's preset knows React Native and TypeScript.
module.exports = function (api) {
  api.cache(true);
  return { presets: ["babel-preset-expo"] };
};
