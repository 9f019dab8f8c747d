// Jest with React Native's preset, for the adapters and screens (npm run jest -w @tillora/android).
module.exports = {
  preset: "@react-native/jest-preset",
  rootDir: __dirname,
  roots: ["<rootDir>/test-jest"],
  testMatch: ["**/*.test.ts", "**/*.test.tsx"],
  setupFiles: ["<rootDir>/test-jest/setup.cjs"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|react-native-.*|@op-engineering|@tillora)/)",
  ],
};
