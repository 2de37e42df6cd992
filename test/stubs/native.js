// Stand-in for native packages that cannot load in Node. Any member read
// from it is a function that does nothing, so importing never throws.
const handler = {
  get(_target, prop) {
    if (prop === '__esModule') return true;
    if (prop === 'then') return undefined;
    return stub;
  },
};
const stub = new Proxy(function () {
  return stub;
}, { ...handler, apply: () => stub, construct: () => stub });
module.exports = stub;
