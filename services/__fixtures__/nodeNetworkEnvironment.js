// A Node test environment that keeps Node's own network globals aside, so that tests of the
// services can reach the real local backend after React Native's setup has replaced fetch with
// its device polyfill. `useNodeNetwork()` puts them back.
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

const NAMES = ['fetch', 'Headers', 'Request', 'Response', 'URL', 'URLSearchParams', 'FormData', 'Blob', 'AbortController', 'AbortSignal', 'TextDecoder', 'TextEncoder'];

class NodeNetworkEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    const kept = {};
    for (const name of NAMES) if (this.global[name] !== undefined) kept[name] = this.global[name];
    this.global.__nodeNetwork = kept;
  }
}

module.exports = NodeNetworkEnvironment;
