// jsdom has no fetch: a web test that names this environment in its docblock
// keeps Node's real one, as jest/environment.js does for the other projects,
// so it can reach a local HTTP server (withNodeFetch puts it in place).
const { TestEnvironment } = require('jest-environment-jsdom');

class JsdomWithNodeFetch extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
}

module.exports = JsdomWithNodeFetch;
