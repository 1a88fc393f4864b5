/*
 * Tests the browser frame's bridge as plain strings and objects, with no DOM. One half checks the
 * document text that is built, the other which message events are accepted; a plain object stands
 * for the frame window, since readFrameMessage compares the source by identity only.
 */
import { FRAME_CHANNEL, bridgeScript, frameDocument, readFrameMessage } from './webViewFrame';

const FRAME = { name: 'the frame' };

describe('the browser frame’s bridge', () => {
  it('starts the document with the base address and the bridge, before the page’s own head', () => {
    const page =
      '<!DOCTYPE html><html><head lang="en"><script>page()</script></head><body></body></html>';
    // The head tag carries an attribute and the address holds quotes and an ampersand, so both the
    // tag search and the escaping are exercised.
    const framed = frameDocument(page, 'http://127.0.0.1:8080', 'https://a.example/api?x="1"&y');
    expect(
      framed.startsWith(
        '<!DOCTYPE html><html><head lang="en"><base href="https://a.example/api?x=&quot;1&quot;&amp;y"><script>',
      ),
    ).toBe(true);
    // The page's script may post at once, so the bridge must be defined before it runs.
    expect(framed.indexOf('page()')).toBeGreaterThan(framed.indexOf('ReactNativeWebView'));
  });

  it('keeps an origin that holds markup inside its script', () => {
    expect(bridgeScript('</script><script>alert(1)</script>')).not.toContain(
      '</script><script>alert',
    );
  });

  // Every refused row below changes one field of the accepted event, so a failure points to one
  // check.
  const envelope = { channel: FRAME_CHANNEL, kind: 'message', text: '{"type":"empty"}' };
  it.each([
    ['its own frame at the opaque origin', { source: FRAME, origin: 'null', data: envelope }, true],
    ['another window', { source: {}, origin: 'null', data: envelope }, false],
    ['a named origin', { source: FRAME, origin: 'http://127.0.0.1:8080', data: envelope }, false],
    [
      'another channel',
      { source: FRAME, origin: 'null', data: { ...envelope, channel: 'x' } },
      false,
    ],
    ['a bare text', { source: FRAME, origin: 'null', data: '{"type":"empty"}' }, false],
    [
      'an unknown kind',
      { source: FRAME, origin: 'null', data: { ...envelope, kind: 'eval' } },
      false,
    ],
  ])('takes a message from %s: %s', (_what, event, taken) => {
    expect(readFrameMessage(event, FRAME) !== null).toBe(taken);
  });

  it('reads a navigation the page asked for', () => {
    const data = { channel: FRAME_CHANNEL, kind: 'navigate', url: 'https://osm.example/copyright' };
    expect(readFrameMessage({ source: FRAME, origin: 'null', data }, FRAME)).toEqual(data);
    expect(readFrameMessage({ source: FRAME, origin: 'null', data }, null)).toBeNull();
  });
});
