// jsdom lacks the browser's fetch API and text coders; Node's stand in for them.
const { TestEnvironment } = require("jest-environment-jsdom");

module.exports = class WebEnv extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of ["fetch", "Request", "Response", "Headers", "TextEncoder", "TextDecoder"]) {
      if (this.global[name] === undefined) this.global[name] = globalThis[name];
    }
  }
};
