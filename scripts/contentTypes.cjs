// The web build's file types; anything else is served as bytes. CommonJS, so the .mjs scripts
// and the TypeScript ones (under Jest too) load the one table.
const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

/**
 * @param {string} extension
 * @returns {string}
 */
function contentTypeOf(extension) {
  return Object.prototype.hasOwnProperty.call(CONTENT_TYPES, extension)
    ? CONTENT_TYPES[/** @type {keyof typeof CONTENT_TYPES} */ (extension)]
    : 'application/octet-stream';
}

module.exports = { CONTENT_TYPES, contentTypeOf };
