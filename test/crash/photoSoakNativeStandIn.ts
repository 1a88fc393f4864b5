// Every member of a native module the photo soak's child does not load: called, constructed
// or read, it gives the stand-in again.
const handler: ProxyHandler<() => void> = {
  get: (_target, key) =>
    key === '__esModule' ? true : key === Symbol.toPrimitive ? () => '' : standIn,
  apply: () => standIn,
  construct: () => standIn,
};
const standIn: object = new Proxy(function nativeStandIn() {}, handler);
module.exports = standIn;
