/** @type {import('jest').Config} */
module.exports = {
  preset: "jest-expo",
  testEnvironment: "./jest.env.js",
  setupFiles: ["./jest.setup.js"],
  testMatch: ["**/?(*.)test.[jt]s?(x)"],
  // Dialog tests wait out real animations and a loopback server; a busy CI machine needs room.
  testTimeout: 30000,
  testPathIgnorePatterns: ["/node_modules/", "/e2e/", "/dist/"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-native-paper|react-native-safe-area-context|@material/material-color-utilities|@tavi/.*))",
  ],
};
