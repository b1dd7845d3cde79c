const expo = require("jest-expo/jest-preset");

/** @type {import('jest').Config} */
module.exports = {
  preset: "jest-expo",
  testEnvironment: "./jest.env.js",
  setupFiles: ["./jest.setup.js"],
  testMatch: ["**/?(*.)test.[jt]s?(x)"],
  // Dialog tests wait out real animations and a loopback server; a busy CI machine needs room.
  testTimeout: 30000,
  testPathIgnorePatterns: ["/node_modules/", "/e2e/", "/dist/"],
  // TypeBox (the contract's request schemas) ships ES modules only: through Expo's Babel like the rest
  transform: { "\\.mjs$": expo.transform["\\.[jt]sx?$"] },
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-native-paper|react-native-safe-area-context|@material/material-color-utilities|@tavi/.*|typebox/.*))",
  ],
};
