module.exports = function (api) {
  api.cache(true);
  return {
    presets: ["babel-preset-expo"],
    env: {
      // Jest runs CommonJS, so a lazy `import()` becomes a require there; Metro splits it into a chunk.
      test: { plugins: ["@babel/plugin-transform-dynamic-import"] },
      // Imports from react-native-paper go to the modules used, not to its index of every component.
      production: {
        plugins: [
          ["react-native-paper/babel", { mappings: require.resolve("./bundling/paperImportMappings") }],
        ],
      },
    },
  };
};
