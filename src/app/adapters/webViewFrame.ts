// The browser build's web view is a sandboxed iframe (scripts only: no same origin, no
// popups, no forms, no top navigation). Its document gets a small bridge script that gives
// the page the phone's `window.ReactNativeWebView.postMessage` and runs the app's scripts,
// both over postMessage inside one envelope, each side accepting only the other window at
// its exact origin.

export const FRAME_CHANNEL = 'tolvane-page-view';

/** A sandboxed frame without allow-same-origin has an opaque origin, which reads "null". */
export const FRAME_ORIGIN = 'null';

export type FrameEnvelope =
  | { channel: typeof FRAME_CHANNEL; kind: 'message'; text: string }
  | { channel: typeof FRAME_CHANNEL; kind: 'navigate'; url: string };

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

// JSON inside a script element: "</script>" or "<!--" in a value must not end the element.
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** The bridge script the frame's document starts with. */
export function bridgeScript(appOrigin: string): string {
  return `<script>(function(){
var app=${scriptJson(appOrigin)},ch=${scriptJson(FRAME_CHANNEL)};
function send(m){m.channel=ch;window.parent.postMessage(m,app);}
window.ReactNativeWebView={postMessage:function(t){send({kind:'message',text:String(t)});}};
window.addEventListener('message',function(e){
if(e.source!==window.parent||e.origin!==app)return;
var d=e.data;if(!d||d.channel!==ch)return;
if(d.kind==='inject'&&typeof d.script==='string'){(0,eval)(d.script);}
else if(d.kind==='go'&&typeof d.url==='string'){window.location.href=d.url;}
});
document.addEventListener('click',function(e){
var a=e.target&&e.target.closest?e.target.closest('a[href]'):null;
if(!a)return;e.preventDefault();send({kind:'navigate',url:a.href});
},true);
})();</script>`;
}

/** The frame's whole document: the bridge (and base address) first, then the page. */
export function frameDocument(html: string, appOrigin: string, baseUrl?: string): string {
  const base = baseUrl === undefined ? '' : `<base href="${escapeAttribute(baseUrl)}">`;
  const head = base + bridgeScript(appOrigin);
  const open = /<head(\s[^>]*)?>/i.exec(html);
  if (open === null) return head + html;
  const at = open.index + open[0].length;
  return html.slice(0, at) + head + html.slice(at);
}

/** The envelope of a message from the frame, or null for anything that is not one. */
export function readFrameMessage(
  event: { source: unknown; origin: string; data: unknown },
  frame: unknown,
): FrameEnvelope | null {
  if (frame === null || frame === undefined || event.source !== frame) return null;
  if (event.origin !== FRAME_ORIGIN) return null;
  const data = event.data;
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  if (record.channel !== FRAME_CHANNEL) return null;
  if (record.kind === 'message' && typeof record.text === 'string') {
    return { channel: FRAME_CHANNEL, kind: 'message', text: record.text };
  }
  if (record.kind === 'navigate' && typeof record.url === 'string') {
    return { channel: FRAME_CHANNEL, kind: 'navigate', url: record.url };
  }
  return null;
}
