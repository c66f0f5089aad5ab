// Electron cannot run under Node: any use of its API in a test is a fault, reported at once.
module.exports = new Proxy({}, {
  get(_target, name) {
    if (name === '__esModule' || typeof name === 'symbol') return undefined;
    throw new Error(`electron.${String(name)} is not available under Node`);
  },
});
