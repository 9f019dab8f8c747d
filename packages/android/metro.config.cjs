// Metro for the Android app and for the Hermes gate bundle: the workspace root is watched so
// the core (a workspace package) resolves through its own exports.
const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");

const root = path.resolve(__dirname, "../..");

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  projectRoot: __dirname,
  watchFolders: [root],
  resolver: {
    nodeModulesPaths: [path.join(root, "node_modules")],
    unstable_enablePackageExports: true,
  },
});
