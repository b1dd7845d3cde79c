// React Native's test setup replaces fetch with a stand-in; tests that talk to a real
// loopback server need Node's own fetch and AbortController, kept here before that.
const Base = require("@react-native/jest-preset/jest/react-native-env.js");

module.exports = class LoopbackEnv extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch;
    this.global.NodeAbortController = globalThis.AbortController;
  }
};
