// The signature pad: one canvas that takes strokes and gives them back as a PNG. The page is
// shown in the web view port from this text (nothing of it is fetched), and talks over the
// port's bridge: the app runs CLEAR_SCRIPT or DONE_SCRIPT in it; it posts one JSON text back.

export const CLEAR_SCRIPT = 'window.__clear();true;';
export const DONE_SCRIPT = 'window.__done();true;';

const PNG_PREFIX = 'data:image/png;base64,';

// JSON written inside a script element: a "<" in a value must not end the element.
const scriptJson = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

/** The page's HTML text for the two colours (CSS colour texts). */
export function signatureHtml(ink: string, paper: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Signature pad</title>
<style>
html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;overscroll-behavior:none;touch-action:none;-webkit-user-select:none;user-select:none;-webkit-tap-highlight-color:transparent}
#pad{display:block;width:100%;height:100%;touch-action:none}
</style>
</head>
<body>
<canvas id="pad"></canvas>
<script>
(function () {
  var INK = ${scriptJson(ink)};
  var PAPER = ${scriptJson(paper)};
  document.documentElement.style.background = PAPER;
  document.body.style.background = PAPER;
  var pad = document.getElementById('pad');
  var ink = pad.getContext('2d');
  var ratio = 1;
  var inked = false;
  var last = null;
  var pointer = null;

  function blank() {
    ink.setTransform(1, 0, 0, 1, 0, 0);
    ink.fillStyle = PAPER;
    ink.fillRect(0, 0, pad.width, pad.height);
    ink.setTransform(ratio, 0, 0, ratio, 0, 0);
    ink.lineWidth = 2.6;
    ink.lineCap = 'round';
    ink.lineJoin = 'round';
    ink.strokeStyle = INK;
    inked = false;
    last = null;
  }

  var shown = { width: -1, height: -1 };
  function size() {
    ratio = window.devicePixelRatio || 1;
    var box = pad.getBoundingClientRect();
    shown = { width: box.width, height: box.height };
    pad.width = Math.round(box.width * ratio);
    pad.height = Math.round(box.height * ratio);
    blank();
  }

  function at(event) {
    var box = pad.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  pad.addEventListener('pointerdown', function (event) {
    event.preventDefault();
    pointer = event.pointerId;
    // Moves outside the canvas still belong to this stroke.
    try { pad.setPointerCapture(event.pointerId); } catch (ignored) {}
    last = at(event);
  });
  pad.addEventListener('pointermove', function (event) {
    if (last === null || event.pointerId !== pointer) return;
    event.preventDefault();
    var next = at(event);
    if (next.x === last.x && next.y === last.y) return;
    ink.beginPath();
    ink.moveTo(last.x, last.y);
    ink.lineTo(next.x, next.y);
    ink.stroke();
    last = next;
    inked = true;
  });
  function up(event) {
    if (event.pointerId !== pointer) return;
    last = null;
    pointer = null;
  }
  pad.addEventListener('pointerup', up);
  pad.addEventListener('pointercancel', up);
  // A turned phone gets a new surface, and a blank one.
  window.addEventListener('resize', size);
  // A page laid out before its view had a size (a sheet still opening) gets one when it does.
  if (window.ResizeObserver) {
    new ResizeObserver(function () {
      var box = pad.getBoundingClientRect();
      if (box.width !== shown.width || box.height !== shown.height) size();
    }).observe(pad);
  }

  function post(message) {
    var bridge = window.ReactNativeWebView;
    if (bridge && bridge.postMessage) bridge.postMessage(JSON.stringify(message));
  }
  window.__clear = blank;
  window.__done = function () {
    post(inked ? { type: 'signed', png: pad.toDataURL('image/png') } : { type: 'empty' });
  };
  size();
})();
</script>
</body>
</html>
`;
}

/** Reads one message of the page; anything that is not one of its two reports is ignored. */
export function handleSignatureMessage(
  text: string,
  handlers: { onSigned: (base64Png: string) => void; onEmpty: () => void },
): void {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof message !== 'object' || message === null) return;
  const { type, png } = message as { type?: unknown; png?: unknown };
  if (type === 'empty') handlers.onEmpty();
  else if (type === 'signed' && typeof png === 'string' && png.startsWith(PNG_PREFIX)) {
    handlers.onSigned(png.slice(PNG_PREFIX.length));
  }
}
