module.exports = function (api) {
  api.cache(true);
  return {
    presets: ["babel-preset-expo"],
    // Jest runs CommonJS, so a lazy `import()` becomes a require there; Metro splits it into a chunk.
    env: { test: { plugins: ["@babel/plugin-transform-dynamic-import"] } },
  };
};
