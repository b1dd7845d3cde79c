/* global jest */
// The icon font is an asset of the export, which tests do not have: count it as loaded.
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true, loadAsync: async () => undefined }));
